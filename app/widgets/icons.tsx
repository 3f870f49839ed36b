// The app's icons, in one set. The line icons are drawn in one frame (`StrokeIcon`: a 24 x 24 view
// box stroked with rounded ends): `Icons` are the start-up screens' (and the shared check box's),
// `ComposerIcons` and `categoryIcon` the post composer's, camera's and place picker's,
// `GalleryIcons` the media grids', then the comment and share sheets' icons. After them come the
// icons of the main shell, the reel card, the home header, the reels page, the video widgets, the
// like hearts, the composer gallery, the crop box and the stories strip, each in its own section.
import type { ReactNode } from 'react';
import { colorCss } from '../toolkit/color.ts';
import { StrokeIcon, type IconProps } from './start_up_icons.tsx';

// The frame and the start-up set live in their own module: the first screens' code (the check
// box) takes them without the rest of the set.
export { Icons, StrokeIcon, type IconProps } from './start_up_icons.tsx';

// ---------------------------------------------------------------------------------------------
// The composer's icons: 16 px, a 2 stroke, some with a filled form.

function composerIcon(
  paths: ReactNode,
  { size = 16, color = 0xffffffff, filled = false }: IconProps,
  name?: string,
) {
  // The colour arrives here as a number, 0xffffffff when left out, and `colorCss` turns it into
  // the value handed to `StrokeIcon`. The string colours that `lineIcon` takes further down skip
  // this step, so the two kinds of colour can't be swapped between the icon sets.
  const c = colorCss(color);
  // `filled` decides which paint gets the colour: false gives stroke `c` and fill 'none', true
  // gives stroke 'none' and fill `c`. A filled icon has no outline at all, so its paths must
  // enclose an area to be seen. `name` stays undefined for the `ComposerIcons`; `categoryIcon`
  // passes one.
  return (
    <StrokeIcon size={size} color={filled ? 'none' : c} fill={filled ? c : 'none'} block name={name}>
      {paths}
    </StrokeIcon>
  );
}

/**
 * The entries are plain functions taking one props object with `{}` as its default, so
 * `ComposerIcons.camera()` and `ComposerIcons.camera({ size: 20 })` both work. `pin`, `group` and
 * `timer` look at `p.filled` and switch to a solid drawing. The others keep their line paths when
 * it is set: an open chevron then fills as a triangle, while the straight strokes of `close`
 * enclose nothing and disappear.
 */
export const ComposerIcons = {
  camera: (p: IconProps = {}) =>
    composerIcon(
      <>
        <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
        <circle cx="12" cy="13" r="3.5" />
      </>,
      p,
    ),
  // The solid pin cuts its hole inside one path. After `z` the pen is back at (12, 2), so `m0 9.5`
  // starts the inner circle at (12, 11.5), centred on (12, 9) with radius 2.5. It turns the
  // opposite way to the outer shape, which is what leaves it empty; as a separate path it would be
  // painted over the pin in the same colour.
  pin: (p: IconProps = {}) =>
    composerIcon(
      p.filled ? (
        <path d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" />
      ) : (
        <>
          <path d="M12 22s7-8 7-13a7 7 0 0 0-14 0c0 5 7 13 7 13z" />
          <circle cx="12" cy="9" r="2.5" />
        </>
      ),
      p,
    ),
  // The outline is drawn in two pieces with gaps where the slash from (3, 3) to (21, 21) crosses
  // it, between (5.5, 6.5) and (8.5, 3.9) at the upper left and around (16, 16) at the lower
  // right. Moving the slash means moving these gaps too.
  pinOff: (p: IconProps = {}) =>
    composerIcon(
      <>
        <path d="M8.5 3.9A7 7 0 0 1 19 9c0 1.7-.8 3.7-1.9 5.6M14.5 18.6C13.2 20.5 12 22 12 22s-7-8-7-13c0-.9.2-1.7.5-2.5" />
        <path d="M3 3l18 18" />
      </>,
      p,
    ),
  chevronRight: (p: IconProps = {}) => composerIcon(<path d="M9 6l6 6-6 6" />, p),
  // A bare chevron without a shaft: from (6, 15) up to the tip at (12, 9) and down to (18, 15).
  // `arrowDown` mirrors it, with the tip at y 15. `ChevronIcon` and the arrows of `ProfileIcons`
  // repeat these two paths.
  arrowUp: (p: IconProps = {}) => composerIcon(<path d="M6 15l6-6 6 6" />, p),
  arrowDown: (p: IconProps = {}) => composerIcon(<path d="M6 9l6 6 6-6" />, p),
  eye: (p: IconProps = {}) =>
    composerIcon(
      <>
        <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
        <circle cx="12" cy="12" r="3" />
      </>,
      p,
    ),
  // The lid lines stop short of the slash on both sides. Of the pupil just the lower left half
  // remains: the arc runs from (9.9, 9.9) to (14.1, 14.1), two points that lie on the slash
  // itself, so the slash closes the half circle.
  eyeOff: (p: IconProps = {}) =>
    composerIcon(
      <>
        <path d="M10.6 5.1A10.6 10.6 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3 3.8M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6" />
        <path d="M3 3l18 18M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      </>,
      p,
    ),
  // In the solid form the rear figure's body starts at x 17.5 on the base line while the front one
  // ends at x 16. That gap of 1.5 keeps the two apart, since without an outline touching shapes
  // would merge into one.
  group: (p: IconProps = {}) =>
    composerIcon(
      p.filled ? (
        <>
          <circle cx="9" cy="8" r="3.5" />
          <circle cx="17" cy="9" r="2.5" />
          <path d="M2 20c0-3.9 3.1-6 7-6s7 2.1 7 6zM15.5 14.2c3.4-.4 6.5 1.3 6.5 4.8v1h-4.5c0-2.4-.7-4.4-2-5.8z" />
        </>
      ) : (
        <>
          <circle cx="9" cy="8" r="3.5" />
          <path d="M2 20c0-3.9 3.1-6 7-6s7 2.1 7 6" />
          <path d="M16 5.2a3 3 0 0 1 0 5.6M18 14.4c2.4.6 4 2.5 4 5.6" />
        </>
      ),
      p,
    ),
  // The solid form cuts the hands out of the disc by the same means as the solid pin: the hand
  // shape starts at (13, 13.4), reached by `m1 9.4` from the disc's start at (12, 4), and winds
  // against the disc.
  timer: (p: IconProps = {}) =>
    composerIcon(
      p.filled ? (
        <path d="M9 1h6v2H9zM12 4a9 9 0 1 0 9 9 9 9 0 0 0-9-9zm1 9.4l-3.3 2-1-1.6L11 12.3V8h2z" />
      ) : (
        <>
          <path d="M9 2h6" />
          <circle cx="12" cy="13" r="8" />
          <path d="M12 9v4l2.5 1.5" />
        </>
      ),
      p,
    ),
  // The same tick path is repeated in `VoteCheckIcon`, `ProfileIcons.check`, `ChatIcons.tick` and
  // `SettingsIcons.check`, so a change to its shape has to be made in each of them.
  check: (p: IconProps = {}) => composerIcon(<path d="M5 12.5l4.5 4.5L19 7.5" />, p),
  // The slash ends on the ring: (5.6, 5.6) is 6.4 from the centre on both axes, about 9.05 in a
  // straight line, against a radius of 9. A different radius needs different end points.
  blocked: (p: IconProps = {}) =>
    composerIcon(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M5.6 5.6l12.8 12.8" />
      </>,
      p,
    ),
  pencil: (p: IconProps = {}) =>
    composerIcon(
      <>
        <path d="M4 20h4L19 9l-4-4L4 16z" />
        <path d="M13.5 6.5l4 4" />
      </>,
      p,
    ),
  calendar: (p: IconProps = {}) =>
    composerIcon(
      <>
        <rect x="3.5" y="5" width="17" height="15" rx="2" />
        <path d="M3.5 10h17M8 3v4M16 3v4" />
      </>,
      p,
    ),
  clock: (p: IconProps = {}) =>
    composerIcon(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7v5l3 2" />
      </>,
      p,
    ),
  close: (p: IconProps = {}) => composerIcon(<path d="M6 6l12 12M18 6L6 18" />, p),
  // The four ticks run from the edge inwards and stop on the ring: the top one goes from y 2 to y
  // 5, and 12 minus the radius of 7 is 5.
  myLocation: (p: IconProps = {}) =>
    composerIcon(
      <>
        <circle cx="12" cy="12" r="7" />
        <circle cx="12" cy="12" r="2.5" />
        <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
      </>,
      p,
    ),
  chevronLeft: (p: IconProps = {}) => composerIcon(<path d="M15 6l-6 6 6 6" />, p),
};

/** The symbols of the trust categories, by the category's icon name. */
const CATEGORY_SYMBOLS: Record<string, ReactNode> = {
  newspaper: (
    <>
      <path d="M4 5h13v14H6a2 2 0 0 1-2-2z" />
      <path d="M17 9h3v8a2 2 0 0 1-2 2M7 9h7M7 12h7M7 15h4" />
    </>
  ),
  gavel: (
    <>
      <path d="M13 3l8 8-3 3-8-8z" />
      <path d="M11.5 9.5L3 18l3 3 8.5-8.5M13 21h8" />
    </>
  ),
  sports_esports: (
    <>
      <path d="M7 8h10a4 4 0 0 1 4 4.5l-.6 4a2.5 2.5 0 0 1-4.4 1.2L14.5 16h-5L8 17.7a2.5 2.5 0 0 1-4.4-1.2l-.6-4A4 4 0 0 1 7 8z" />
      <path d="M8 10.5v3M6.5 12h3M15.5 11.5h.01M17.5 13h.01" />
    </>
  ),
  sports_soccer: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5l4 3-1.5 4.5h-5L8 10.5z" />
      <path d="M12 3v4.5M16 10.5l4.5-1.5M14.5 15l2.5 4M9.5 15L7 19M8 10.5L3.5 9" />
    </>
  ),
  memory: (
    <>
      <rect x="6" y="6" width="12" height="12" rx="1.5" />
      <rect x="9.5" y="9.5" width="5" height="5" />
      <path d="M9 2v4M15 2v4M9 18v4M15 18v4M2 9h4M2 15h4M18 9h4M18 15h4" />
    </>
  ),
  movie: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M7 5v14M17 5v14M3 9.5h4M3 14.5h4M17 9.5h4M17 14.5h4" />
    </>
  ),
  account_balance: (
    <>
      <path d="M3 9.5L12 4l9 5.5z" />
      <path d="M5 10v7M9.5 10v7M14.5 10v7M19 10v7M3 20h18" />
    </>
  ),
  science: (
    <>
      <path d="M9 3h6M10 3v6L4.5 18.5A1.7 1.7 0 0 0 6 21h12a1.7 1.7 0 0 0 1.5-2.5L14 9V3" />
      <path d="M7.5 15h9" />
    </>
  ),
  edit: (
    <>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </>
  ),
};

/** The symbol of a trust category by its icon name (a plain dot for a name it does not know). */
export function categoryIcon(name: string, p: IconProps = {}): ReactNode {
  // `??` falls back to the dot when the table has no entry under that name. The name itself is
  // passed on either way, so a category without a symbol still reaches `StrokeIcon` under its own
  // name: 'movie' gives the film strip, 'weather' gives a dot of radius 3 named 'weather'.
  return composerIcon(CATEGORY_SYMBOLS[name] ?? <circle cx="12" cy="12" r="3" />, p, name);
}

// ---------------------------------------------------------------------------------------------
// The media grids' icons.

export const GalleryIcons = {
  // The colour is a CSS string here, not the number that `ComposerIcons` take. `rounded` is off
  // for the icon as a whole, so the zigzag of the picture asks for its own round joins. The second
  // path draws just the left and bottom edge of the page behind, because the front frame covers
  // the rest.
  photoLibrary: ({ size = 48, color = '#9e9e9e' }: { size?: number; color?: string } = {}) => (
    <StrokeIcon size={size} color={color} strokeWidth={1.6} rounded={false}>
      <rect x="7" y="3" width="14" height="14" rx="1.5" />
      <path d="M3 7v12.5A1.5 1.5 0 0 0 4.5 21H17" />
      <path d="M8.5 14l3-3.5 2.5 3 1.5-1.5 3 3" strokeLinejoin="round" />
    </StrokeIcon>
  ),
  /** A small filled triangle (its own 10 x 10 box). */
  play: ({ size = 10, color = '#ffffff' }: { size?: number; color?: string } = {}) => (
    <svg width={size} height={size} viewBox="0 0 10 10" aria-hidden>
      <path d="M2 1l7 4-7 4z" fill={color} />
    </svg>
  ),
};

// ---------------------------------------------------------------------------------------------
// The feed's and the comment and share sheets' icons, in the current text colour.

/** The paper-plane "send" arrow of the share button and the comment and share sheets. */
export function SendIcon({ size, color }: { size?: number; color?: string }) {
  // A size or colour that the caller leaves out is passed on as undefined, which lets the defaults
  // of `StrokeIcon` apply. The fold line ends at (11, 13), the inner corner of the outline; both
  // have to move together.
  return (
    <StrokeIcon size={size} color={color}>
      <path d="M22 2L11 13M22 2l-7 20-4-9-9-4z" />
    </StrokeIcon>
  );
}

/** A speech bubble: the empty comment list's and the empty conversation list's picture. */
export function BubbleIcon({ size = 48, color }: { size?: number; color?: string }) {
  return (
    <StrokeIcon size={size} color={color}>
      <path d="M21 12a8 8 0 0 1-11.6 7.1L4 20.5l1.4-4.9A8 8 0 1 1 21 12z" />
    </StrokeIcon>
  );
}

export function ChevronIcon({ up }: { up: boolean }) {
  // `up` swaps the path instead of rotating the element, so the direction changes at once, without
  // a transform to animate. The size is fixed at 16, and no colour is passed.
  return <StrokeIcon size={16}>{up ? <path d="M6 15l6-6 6 6" /> : <path d="M6 9l6 6 6-6" />}</StrokeIcon>;
}

export function ReplyIcon() {
  return (
    <StrokeIcon size={14}>
      <path d="M9 14L4 9l5-5M4 9h10a6 6 0 0 1 6 6v4" />
    </StrokeIcon>
  );
}

export function MicIcon() {
  return (
    <StrokeIcon>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </StrokeIcon>
  );
}

/** A filled shape in the text colour. */
function SolidIcon({ size, children }: { size: number; children: ReactNode }) {
  // Fills with `currentColor`, so `PlayIcon` and `PauseIcon` follow the CSS text colour around
  // them, unlike `PlayGlyph` and `PauseGlyph`, which are fixed white. There is no stroke, so the
  // children have to be closed shapes.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      {children}
    </svg>
  );
}

export function PlayIcon({ size = 18 }: { size?: number }) {
  return (
    <SolidIcon size={size}>
      <path d="M7 4l13 8-13 8z" />
    </SolidIcon>
  );
}

export function PauseIcon() {
  // Two bars of 4 by 16, at x 6 to 10 and 14 to 18, which leaves a gap as wide as a bar and
  // centres the pair on x 12.
  return (
    <SolidIcon size={18}>
      <path d="M6 4h4v16H6zM14 4h4v16h-4z" />
    </SolidIcon>
  );
}

export function VideoIcon() {
  return (
    <StrokeIcon>
      <rect x="2" y="6" width="14" height="12" rx="2" />
      <path d="M16 10l6-3v10l-6-3z" />
    </StrokeIcon>
  );
}

export function ImageIcon() {
  return (
    <StrokeIcon>
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <circle cx="9" cy="9" r="2" />
      <path d="M21 15l-5-5L5 21" />
    </StrokeIcon>
  );
}

export function ArticleIcon() {
  return (
    <StrokeIcon>
      <rect x="4" y="3" width="16" height="18" rx="2" />
      <path d="M8 8h8M8 12h8M8 16h5" />
    </StrokeIcon>
  );
}

// ---------------------------------------------------------------------------------------------
// The main shell's bar and create arc: white line drawings; the filled forms mark the active page.

const NAV_ICON = { width: 28, height: 28, viewBox: '0 0 24 24', 'aria-hidden': true } as const;
/**
 * Spread onto a shape, this sets `fill` to 'none'. An icon that fills itself must write its own
 * `fill` after the spread, since the later attribute wins in JSX; placed before it, the fill would
 * be lost. `as const` keeps values such as 'round' as literal types, which the SVG attribute types
 * ask for.
 */
const NAV_LINE = {
  fill: 'none',
  stroke: '#fff',
  strokeWidth: 1.8,
  strokeLinejoin: 'round',
  strokeLinecap: 'round',
} as const;

export function HouseIcon({ filled }: { filled: boolean }) {
  // `data-filled` ends up in the DOM as the text "true" or "false", not as a present or absent
  // attribute, so a selector has to compare the value. The outline stays on when the house is
  // filled, so both states have the same outer size.
  return (
    <svg {...NAV_ICON} data-filled={filled}>
      <path
        d="M3.5 10.5 12 3.5l8.5 7V20a.5.5 0 0 1-.5.5h-5v-6h-6v6H4a.5.5 0 0 1-.5-.5z"
        {...NAV_LINE}
        fill={filled ? '#fff' : 'none'}
      />
    </svg>
  );
}

export function PlayCircleIcon({ filled }: { filled: boolean }) {
  // The triangle turns black when the disc is filled, because white on the white disc would not
  // show.
  return (
    <svg {...NAV_ICON} data-filled={filled}>
      <circle cx="12" cy="12" r="9" {...NAV_LINE} fill={filled ? '#fff' : 'none'} />
      <path d="M10 8.5v7l5.5-3.5z" fill={filled ? '#000' : '#fff'} />
    </svg>
  );
}

export function SearchIcon() {
  // The handle starts at (15.5, 15.5), about 7.07 from the lens centre. The lens line reaches out
  // to 6.5 plus half its 1.8 width, 7.4, so the two join without a gap.
  return (
    <svg {...NAV_ICON}>
      <circle cx="10.5" cy="10.5" r="6.5" {...NAV_LINE} />
      <path d="m15.5 15.5 5 5" {...NAV_LINE} />
    </svg>
  );
}

export function PersonIcon({ filled }: { filled: boolean }) {
  // The shoulders are closed with `z`, which gives a flat base line at y 20.5 in both states and a
  // closed area to fill.
  return (
    <svg {...NAV_ICON} data-filled={filled}>
      <circle cx="12" cy="8" r="4" {...NAV_LINE} fill={filled ? '#fff' : 'none'} />
      <path d="M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z" {...NAV_LINE} fill={filled ? '#fff' : 'none'} />
    </svg>
  );
}

export function PlusIcon() {
  return (
    <svg width={25} height={25} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 4v16M4 12h16" stroke="#fff" strokeWidth={2.6} strokeLinecap="round" />
    </svg>
  );
}

export function ArcCloseIcon() {
  // The arms are 12 by 12 diagonals, about 17 units long, against 16 for the arms of `PlusIcon`.
  // With the same 25 px box and line width, the cross and the plus look equally heavy when one
  // takes the place of the other.
  return (
    <svg width={25} height={25} viewBox="0 0 24 24" aria-hidden="true">
      <path d="m6 6 12 12M18 6 6 18" stroke="#fff" strokeWidth={2.6} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Line widths are in view box units and shrink with the icon: the 1.8 of `NAV_LINE` comes out at
 * about 1.7 px in this 23 px box and 2.1 px in the 28 px box of `NAV_ICON`.
 */
const NAV_OPTION_ICON = { width: 23, height: 23, viewBox: '0 0 24 24', 'aria-hidden': true } as const;

export function BoltIcon() {
  return (
    <svg {...NAV_OPTION_ICON}>
      <path d="M13.5 2 4.5 13.5H11L10 22l9-11.5h-6.5z" fill="#fff" />
    </svg>
  );
}

export function BookIcon() {
  // One path holds the two pages and the spine. The pages meet at (12, 6.5) above and (12, 20)
  // below, and the spine joins exactly those points.
  return (
    <svg {...NAV_OPTION_ICON}>
      <path
        d="M12 6.5C10 5 7 4.5 3 5v13.5c4-.5 7 0 9 1.5 2-1.5 5-2 9-1.5V5c-4-.5-7 0-9 1.5zM12 6.5V20"
        {...NAV_LINE}
      />
    </svg>
  );
}

export function PlayScreenIcon() {
  return (
    <svg {...NAV_OPTION_ICON}>
      <rect x="3" y="4.5" width="18" height="13" rx="2" {...NAV_LINE} />
      <path d="M10.5 8.5v5l4-2.5z" fill="#fff" />
      <path d="M8 21h8" {...NAV_LINE} />
    </svg>
  );
}

export function BubblesIcon() {
  // The rear bubble is left open: its line starts at (18.5, 8.5) and stops at (9, 15.5), short of
  // the front bubble. Closing it would draw a line straight across the front one.
  return (
    <svg {...NAV_OPTION_ICON}>
      <path
        d="M3 5.5a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H8l-3.5 3v-3H5a2 2 0 0 1-2-2z"
        {...NAV_LINE}
      />
      <path d="M18.5 8.5h.5a2 2 0 0 1 2 2V16a2 2 0 0 1-2 2h-.5v3L15 18h-4a2 2 0 0 1-2-2v-.5" {...NAV_LINE} />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The reel card's icons.

export function VoteCheckIcon({ size, color }: { size: number; color: string }) {
  // Size and colour have no defaults here, so the caller has to choose both. The colour is a CSS
  // string, as `StrokeIcon` gets it unchanged.
  return (
    <StrokeIcon size={size} color={color}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </StrokeIcon>
  );
}

export function VoteCrossIcon({ size, color }: { size: number; color: string }) {
  return (
    <StrokeIcon size={size} color={color}>
      <path d="M6 6l12 12M18 6L6 18" />
    </StrokeIcon>
  );
}

export function TouchIcon() {
  return (
    <StrokeIcon size={48} color="rgba(255, 255, 255, 0.54)">
      <path d="M9 11V5.5a1.5 1.5 0 0 1 3 0V11m0-1.5a1.5 1.5 0 0 1 3 0V12m0-1a1.5 1.5 0 0 1 3 0v4a6 6 0 0 1-6 6h-1a6 6 0 0 1-4.8-2.4L4 15.2a1.5 1.5 0 0 1 2.3-1.9L9 15.5" />
    </StrokeIcon>
  );
}

export function PinIcon() {
  return (
    <StrokeIcon size={12}>
      <path d="M12 21s-6-5.6-6-11a6 6 0 0 1 12 0c0 5.4-6 11-6 11z" />
      <circle cx="12" cy="10" r="2.2" />
    </StrokeIcon>
  );
}

export function PinOffIcon() {
  // Cut open around the slash like `ComposerIcons.pinOff`, but with its own numbers, because this
  // pin's head has radius 6 around (12, 10) instead of 7 around (12, 9). The paths of the two
  // can't be exchanged.
  return (
    <StrokeIcon size={12}>
      <path d="M8.5 4.8A6 6 0 0 1 18 10c0 1.6-.6 3.3-1.4 4.8M14.6 17.7C13.2 19.6 12 21 12 21s-6-5.6-6-11c0-.7.1-1.4.3-2" />
      <path d="M3 3l18 18" />
    </StrokeIcon>
  );
}

export function TimerIcon({ off }: { off: boolean }) {
  // The switched-off form lays the slash over the complete dial; unlike the pins with a slash, the
  // dial has no gaps. With `off` false the expression yields false, for which React renders
  // nothing.
  return (
    <StrokeIcon size={10}>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l2 2M9 2h6" />
      {off && <path d="M3 3l18 18" />}
    </StrokeIcon>
  );
}

export function VerifiedIcon() {
  return (
    <StrokeIcon size={10}>
      <path d="M12 2l2.4 2.1 3.2-.3.7 3.1 2.7 1.7-1.3 2.9 1.3 2.9-2.7 1.7-.7 3.1-3.2-.3L12 22l-2.4-2.1-3.2.3-.7-3.1L3 15.4l1.3-2.9L3 9.6l2.7-1.7.7-3.1 3.2.3z" />
      <path d="M8.5 12l2.3 2.3 4.7-4.6" />
    </StrokeIcon>
  );
}

export function ShieldIcon() {
  return (
    <StrokeIcon size={10}>
      <path d="M12 3l7 3v6c0 4.4-3 8-7 9-4-1-7-4.6-7-9V6z" />
    </StrokeIcon>
  );
}

export function EyeIcon() {
  return (
    <StrokeIcon size={28} color="rgba(255, 255, 255, 0.54)">
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </StrokeIcon>
  );
}

// ---------------------------------------------------------------------------------------------
// The home header's icons.

export function LikeHeartIcon({ filled }: { filled: boolean }) {
  // The stroke stays at 1.8 in both states and just changes colour with the fill, so the heart
  // keeps its outer size when it is toggled and nothing around it shifts.
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true" data-filled={filled}>
      <path
        d="M12 20.5s-7.5-4.6-9.3-9.2C1.5 8.2 3.4 4.5 7 4.5c2.1 0 3.6 1.2 5 3 1.4-1.8 2.9-3 5-3 3.6 0 5.5 3.7 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z"
        fill={filled ? '#ED4956' : 'none'}
        stroke={filled ? '#ED4956' : '#fff'}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function OutlineSendIcon() {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M21.5 3 10.3 13.7M21.5 3 14.6 21l-4.3-7.3L3 9.4z"
        fill="none"
        stroke="#fff"
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The empty reels page's picture.

export function VideoCollectionIcon() {
  // The paint attributes sit on the `svg` and are inherited by the shapes. The triangle overrides
  // both, with a fill and no stroke, to come out solid and at its exact size.
  return (
    <svg
      width={64}
      height={64}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#616161"
      strokeWidth={1.6}
      aria-hidden="true"
    >
      <rect x="6" y="6" width="15" height="15" rx="2" />
      <path d="M3 9v11a1 1 0 0 0 1 1h11" />
      <path d="M12 10.5v6l4.5-3z" fill="#616161" stroke="none" />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The video thumbnail's placeholder.

export function VideoCameraIcon({ off }: { off: boolean }) {
  // The two states are complete drawings of their own, because the slash is part of the filled
  // outline instead of a line on top. The paint is the same 38% white in both, so a colour change
  // has to be made twice.
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true">
      {off ? (
        <path
          d="M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2L2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z"
          fill="rgba(255,255,255,0.38)"
        />
      ) : (
        <path
          d="M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z"
          fill="rgba(255,255,255,0.38)"
        />
      )}
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The trim bar's label.

export function ScissorsIcon() {
  // The finger holes and the pivot are parts of the one path that wind against the outline, which
  // is what leaves them open. Split off into paths of their own, they would be painted solid.
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="rgba(255,255,255,0.54)"
        d="M9.64 7.64c.23-.5.36-1.05.36-1.64 0-2.21-1.79-4-4-4S2 3.79 2 6s1.79 4 4 4c.59 0 1.14-.13 1.64-.36L10 12l-2.36 2.36C7.14 14.13 6.59 14 6 14c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4c0-.59-.13-1.14-.36-1.64L12 14l7 7h3v-1L9.64 7.64zM6 8c-1.1 0-2-.89-2-2s.9-2 2-2 2 .89 2 2-.9 2-2 2zm0 12c-1.1 0-2-.89-2-2s.9-2 2-2 2 .89 2 2-.9 2-2 2zm6-7.5c-.28 0-.5-.22-.5-.5s.22-.5.5-.5.5.22.5.5-.22.5-.5.5zM19 3l-6 6 2 2 7-7V3h-3z"
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The reel player's centre button and its wait badge.

/** The reel player's centre button: pause while playing, else play. */
export function PlayPauseIcon({ playing }: { playing: boolean }) {
  // The two glyphs are different components, so a change of `playing` makes React replace the
  // `svg` element. A CSS transition on it would not carry over from one state to the other.
  return playing ? <PauseGlyph size={36} /> : <PlayGlyph size={36} />;
}

export function HourglassIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6 2v6h.01L6 8.01 10 12l-4 4 .01.01H6V22h12v-5.99h-.01L18 16l-4-4 4-3.99-.01-.01H18V2H6z"
        fill="rgba(255,255,255,0.38)"
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The like hearts: the burst of a double tap and the like button.

export function HeartIcon({
  size,
  color,
  outlined = false,
}: {
  /**
   * Width and height in px. The paths are in a 24 unit box, so the outline's width of 2 scales
   * along: 2 px at size 24, 10 px at size 120.
   */
  size: number;
  /**
   * Any CSS colour. It paints either the area or the outline, depending on `outlined`, not both.
   */
  color: string;
  /**
   * Left out, the heart is solid.
   */
  outlined?: boolean;
}) {
  // The outline is centred on the path, so it reaches 1 unit further out than the solid heart. The
  // path spans x 2 to 22, so the outline spans 1 to 23 and is not clipped by the box. At equal
  // `size` the outlined heart therefore looks slightly larger.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z"
        fill={outlined ? 'none' : color}
        stroke={outlined ? color : 'none'}
        strokeWidth={outlined ? 2 : 0}
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function BrokenHeartIcon({ size, color }: { size: number; color: string }) {
  // The heart is two closed halves in one path, and the crack is the space between their jagged
  // edges: near y 10 the left half ends at about x 10.5 and the right one begins at about 14.6. It
  // spans x 2 to 22 like `HeartIcon`, so the two match at the same size. There is no outlined
  // form.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M11.2 4.6C10.1 3.6 8.8 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54l.55.5-1.3-5.04 2.9-2.5-2.2-3.2 1.6-4.2zM16.5 3c-1.05 0-2.08.3-2.97.83l-1.23 3.27 2.3 3.3-2.9 2.5 1.12 4.35C17.8 13.4 22 11 22 8.5 22 5.42 19.58 3 16.5 3z"
        fill={color}
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The composer gallery's back arrow.

export function BackArrowIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth={2} aria-hidden>
      <path d="M20 12H5M11 5l-7 7 7 7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The crop box's player buttons and its remove button.

export function PlayGlyph({ size }: { size: number }) {
  // The triangle runs from x 8 to x 19, to the right of the box's middle. Its centre of mass is at
  // (8 + 8 + 19) / 3, about 11.7, so it looks centred; centring its bounds on 12 would make it
  // look pushed to the left.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#ffffff" d="M8 5v14l11-7z" />
    </svg>
  );
}

export function PauseGlyph({ size = 18 }: { size?: number }) {
  // The second bar is placed relative to the first: `z` returns to (6, 19), and `m8-14` moves from
  // there to (14, 5). Changing the start of the first bar therefore moves the second as well.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#ffffff" d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
    </svg>
  );
}

export function RemoveGlyph() {
  // The cross is a filled outline, not two stroked lines, so its thickness is fixed in the path
  // and a `strokeWidth` would not set it.
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#ffffff"
        d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The stories strip's "Your story" plus.

export function AddStoryIcon() {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 5v14M5 12h14" stroke="#fff" strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The discussion cards' and the image viewer's icons: line icons in a colour (CSS) and size.

function lineIcon(paths: ReactNode, size: number, color: string, name: string) {
  // The shared frame of the icon sets below. Unlike `composerIcon` it takes the colour as a CSS
  // string and passes no fill, so solid icons such as `maskFilled` or `filledCircle` are built
  // without it. `name` goes to `StrokeIcon` as the icon's identifier, and several sets use the
  // same one for the same kind of icon.
  return (
    <StrokeIcon size={size} color={color} block name={name}>
      {paths}
    </StrokeIcon>
  );
}

/**
 * The entries are functions to call, not components: `<DiscussionIcons.timer />` would pass the
 * whole props object in as `size`. The arguments go by position, and undefined selects a default,
 * so `DiscussionIcons.timer(undefined, 'red')` keeps the size of 12. The sets that follow work the
 * same way.
 */
export const DiscussionIcons = {
  /** Two speech bubbles: the empty discussion page's picture. */
  forum: (size = 56, color = 'currentColor') =>
    lineIcon(<path d="M3 4h12v8H8l-3 3v-3H3z M9 15v2h7l3 3v-3h2V9h-3" />, size, color, 'forum'),
  timer: (size = 12, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="13" r="8" />
        <path d="M12 9v4l2 2M9 2h6" />
      </>,
      size,
      color,
      'timer',
    ),
  person: (size = 16, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="8" r="4" />
        <path d="M4 21c0-4 4-6 8-6s8 2 8 6" />
      </>,
      size,
      color,
      'person',
    ),
  checkCircle: (size = 14, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M8 12.5l3 3 5-6" />
      </>,
      size,
      color,
      'check-circle',
    ),
  cancel: (size = 14, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M9 9l6 6M15 9l-6 6" />
      </>,
      size,
      color,
      'cancel',
    ),
  // Two closed pieces with a jagged tear between them. They touch at (4, 15) on the left edge and
  // stand apart on the right, where the upper one ends at y 11 and the lower one starts at y 14.
  // `YikIcons`, `StoryIcons` and `ChatIcons` forward to this drawing.
  brokenImage: (size = 56, color = 'currentColor') =>
    lineIcon(
      <path d="M4 4h16v7l-3-2-4 4-3-3-6 5z M4 15v5h16v-6l-3 3-3-3-3 3-3-3z" />,
      size,
      color,
      'broken-image',
    ),
  close: (size = 26, color = 'currentColor') =>
    lineIcon(<path d="M6 6l12 12M18 6L6 18" />, size, color, 'close'),
  // The arc starts at (19, 12) and runs clockwise with radius 7 to (16.95, 7.05). That point is 45
  // degrees above the start, since 7 times 0.707 is 4.95, so 315 degrees are drawn and the arrow
  // head fills the opening.
  refresh: (size = 22, color = 'currentColor') =>
    lineIcon(<path d="M19 12a7 7 0 1 1-2.05-4.95 M19 4v4h-4" />, size, color, 'refresh'),
  // The bin drawing is repeated in `ProfileIcons`, `YikIcons`, `ConversationIcons` and, named
  // 'bin', in `SettingsIcons`; a change of shape has to reach all of them.
  delete: (size = 14, color = 'currentColor') =>
    lineIcon(<path d="M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6M14 11v6" />, size, color, 'delete'),
  photoLibrary: (size = 32, color = 'currentColor') =>
    lineIcon(<path d="M7 3h14v14H7z M3 7v14h14 M9 15l4-5 3 3 2-2 3 4" />, size, color, 'photo-library'),
  // Five bars 4, 12, 18, 10 and 4 units high, each centred on y 12; a bar's start has to move by
  // half of any change in its height.
  soundWave: (size = 18, color = 'currentColor') =>
    lineIcon(<path d="M4 10v4 M8 6v12 M12 3v18 M16 7v10 M20 10v4" />, size, color, 'sound-wave'),
};

// ---------------------------------------------------------------------------------------------
// The profile pages' icons: the top bar, the tab bar, the reputation cards and dialogs, the grid
// tiles, the post dialog and the college hub.

export const ProfileIcons = {
  // The closed body ends in a brim from x 4 to x 20 at y 18, and the clapper is an open half
  // circle of radius 2 hanging below y 20. `SettingsIcons` and `NotificationIcons` carry copies of
  // this path.
  bell: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z M10 20a2 2 0 0 0 4 0" />, size, color, 'bell'),
  menu: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M4 7h16M4 12h16M4 17h16" />, size, color, 'menu'),
  // The frame is 16 units wide, so a third is 5.33 and the inner lines lie at 4 + 5.33 = 9.33 and
  // 4 + 10.67 = 14.67.
  grid: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M4 4h16v16H4z M9.33 4v16M14.67 4v16M4 9.33h16M4 14.67h16" />, size, color, 'grid'),
  // The face outline is the same curve as in `maskFilled`. Here the eyes and mouth are open
  // strokes; there they are closed shapes that the even-odd rule cuts out of the fill.
  mask: (size = 24, color = 'currentColor') =>
    lineIcon(
      <path d="M3 5c3 1.5 6 1.5 9 0 3 1.5 6 1.5 9 0v5c0 5-4 9-9 9s-9-4-9-9z M7.5 10h2.5M14 10h2.5 M9 15c2 1.5 4 1.5 6 0" />,
      size,
      color,
      'mask',
    ),
  /** The anonymous identity's mask, filled: the anonymous pages' and rows' picture. */
  maskFilled: (size = 24, color = 'currentColor') => (
    <svg
      data-icon="mask-filled"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block' }}
    >
      <path
        fill={color}
        fillRule="evenodd"
        d="M3 5c3 1.5 6 1.5 9 0 3 1.5 6 1.5 9 0v5c0 5-4 9-9 9s-9-4-9-9z M6.8 9.2c.6 1 2.6 1.2 3.6.2-.6-.9-2.6-1.1-3.6-.2z M13.6 9.4c1 1 3 .8 3.6-.2-1-.9-3-.7-3.6.2z M8.6 14.2c2.2 1.9 4.6 1.9 6.8 0-2.2.8-4.6.8-6.8 0z"
      />
    </svg>
  ),
  article: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <rect x="4" y="3" width="16" height="18" rx="2" />
        <path d="M8 8h8M8 12h8M8 16h5" />
      </>,
      size,
      color,
      'article',
    ),
  shield: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M12 3l7 3v6c0 4.4-3 8-7 9-4-1-7-4.6-7-9V6z" />, size, color, 'shield'),
  school: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M2 9l10-5 10 5-10 5z M6 11v5c3.5 3 8.5 3 12 0v-5 M22 9v6" />, size, color, 'school'),
  // The dot of the "i" is a line of length 0.01. Its round ends turn it into a dot as wide as the
  // stroke; with flat ends it would all but vanish. `error`, `help` and `ChatIcons.image` draw
  // their dots the same way.
  info: (size = 18, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 11v5M12 7.5v.01" />
      </>,
      size,
      color,
      'info',
    ),
  verified: (size = 24, color = 'currentColor') =>
    lineIcon(
      <path d="M12 2.5l2.4 1.8 3-.2.9 2.9 2.5 1.7-1 2.8 1 2.8-2.5 1.7-.9 2.9-3-.2L12 21.5l-2.4-1.8-3 .2-.9-2.9-2.5-1.7 1-2.8-1-2.8 2.5-1.7.9-2.9 3 .2z M8.5 12l2.5 2.5 4.5-5" />,
      size,
      color,
      'verified',
    ),
  // The ribbons start at (8.5, 14) and (15.5, 14), about 6.1 from the medal's centre at (12, 9),
  // so they hang from the rim of the circle of radius 6.
  premium: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="9" r="6" />
        <path d="M8.5 14l-1.5 7.5 5-2.5 5 2.5-1.5-7.5 M12 6.5l.8 1.6 1.7.2-1.2 1.2.3 1.7-1.6-.8-1.6.8.3-1.7-1.2-1.2 1.7-.2z" />
      </>,
      size,
      color,
      'premium',
    ),
  // The line climbs to (21, 7), which is also the corner of the arrow head. `trendingDown` is the
  // same drawing mirrored at y 12, so 17 and 7 change places.
  trendingUp: (size = 20, color = 'currentColor') =>
    lineIcon(<path d="M3 17l6-6 4 4 8-8 M15 7h6v6" />, size, color, 'trending-up'),
  trendingDown: (size = 20, color = 'currentColor') =>
    lineIcon(<path d="M3 7l6 6 4-4 8 8 M15 17h6v-6" />, size, color, 'trending-down'),
  // The dial is the larger arc of a circle of radius 9 over a base 16 wide. That puts its centre
  // about 4.1 above the base, at y 13.9, which is where the needle starts.
  speed: (size = 20, color = 'currentColor') =>
    lineIcon(<path d="M4 18a9 9 0 1 1 16 0 M12 14l4-5" />, size, color, 'speed'),
  star: (size = 20, color = 'currentColor') =>
    lineIcon(
      <path d="M12 3l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 16.8l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z" />,
      size,
      color,
      'star',
    ),
  check: (size = 14, color = 'currentColor') =>
    lineIcon(<path d="M5 12.5l4.5 4.5L19 7.5" />, size, color, 'check'),
  // The same triangle as in `PlayGlyph`, but drawn as an outline, since `lineIcon` sets no fill.
  // `YikIcons.play` and `ChatIcons.play` are the solid ones.
  play: (size = 32, color = 'currentColor') => lineIcon(<path d="M8 5v14l11-7z" />, size, color, 'play'),
  comment: (size = 20, color = 'currentColor') =>
    lineIcon(<path d="M4 5h16v11H9l-5 4z" />, size, color, 'comment'),
  delete: (size = 20, color = 'currentColor') =>
    lineIcon(<path d="M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6M14 11v6" />, size, color, 'delete'),
  // `ChatIcons.camera` forwards here with its own default size of 24 instead of 48.
  // `ChatIcons.cameraOff` has a copy of the body, so the two have to be kept alike by hand.
  camera: (size = 48, color = 'currentColor') =>
    lineIcon(
      <>
        <path d="M3 8h4l2-3h6l2 3h4v11H3z" />
        <circle cx="12" cy="13" r="3.5" />
      </>,
      size,
      color,
      'camera',
    ),
  checklist: (size = 22, color = 'currentColor') =>
    lineIcon(<path d="M3 6l2 2 3-3 M3 13l2 2 3-3 M11 7h10 M11 14h10 M11 20h10" />, size, color, 'checklist'),
  trophy: (size = 22, color = 'currentColor') =>
    lineIcon(
      <path d="M7 4h10v5a5 5 0 0 1-10 0z M7 6H4v1a3 3 0 0 0 3 3 M17 6h3v1a3 3 0 0 1-3 3 M12 14v4 M8 21h8l-1-3H9z" />,
      size,
      color,
      'trophy',
    ),
  assignment: (size = 22, color = 'currentColor') =>
    lineIcon(<path d="M6 4h12v17H6z M9 3h6v3H9z M9 11h6M9 15h6" />, size, color, 'assignment'),
  // The counterpart of `info`: the bar is above, from y 7.5 to 13, and the dot below at 16.5,
  // while `info` has the dot on top.
  error: (size = 20, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7.5v5.5M12 16.5v.01" />
      </>,
      size,
      color,
      'error',
    ),
  // `NoticeIcons`, `StaffIcons` and `CollegeChatIcons` forward to this one. `SettingsIcons` has a
  // larger one of its own, 14 units high instead of 12.
  chevronRight: (size = 20, color = 'currentColor') =>
    lineIcon(<path d="M9 6l6 6-6 6" />, size, color, 'chevron-right'),
  arrowUp: (size = 20, color = 'currentColor') =>
    lineIcon(<path d="M6 15l6-6 6 6" />, size, color, 'arrow-up'),
  arrowDown: (size = 20, color = 'currentColor') =>
    lineIcon(<path d="M6 9l6 6 6-6" />, size, color, 'arrow-down'),
  group: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="9" cy="8" r="3.5" />
        <path d="M2.5 20c0-3.5 3-5.5 6.5-5.5s6.5 2 6.5 5.5 M16 4.8a3.5 3.5 0 0 1 0 6.4 M18 14.8c2 .7 3.5 2.4 3.5 5.2" />
      </>,
      size,
      color,
      'group',
    ),
};

// ---------------------------------------------------------------------------------------------
// The YIK board's icons: its rail (heart through `HeartIcon`), footer, empty state and media.

export const YikIcons = {
  bolt: (size = 16, color = 'currentColor') =>
    lineIcon(<path d="M13 2L4 14h7l-1 8 9-12h-7z" />, size, color, 'bolt'),
  comment: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M4 5h16v11H9l-5 4z" />, size, color, 'comment'),
  delete: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6M14 11v6" />, size, color, 'delete'),
  // Builds its own `svg` because the triangle is solid, and so has to set `data-icon` itself. The
  // default colour is fixed white, not the text colour.
  play: (size = 30, color = '#ffffff') => (
    <svg data-icon="play" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={color} d="M8 5v14l11-7z" />
    </svg>
  ),
  // Forwards the drawing but sets its own default: called without arguments it passes on 40, so
  // the 56 of `DiscussionIcons` does not apply.
  brokenImage: (size = 40, color = 'currentColor') => DiscussionIcons.brokenImage(size, color),
};

// ---------------------------------------------------------------------------------------------
// The story viewer's icons: the header's eye and bin, the close cross, the "Seen by" sheet's marks.

export const StoryIcons = {
  eye: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
        <circle cx="12" cy="12" r="3" />
      </>,
      size,
      color,
      'eye',
    ),
  // The whole eye with a slash laid over it. The `eyeOff` of `ComposerIcons` and `CollegeIcons` is
  // a different drawing, with the lines broken around the slash.
  eyeOff: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
        <circle cx="12" cy="12" r="3" />
        <path d="M3 3l18 18" />
      </>,
      size,
      color,
      'eye-off',
    ),
  // Forwards to `YikIcons.delete`, so the element carries the name 'delete', not 'bin'; code that
  // finds the icon by name has to ask for that.
  bin: (size = 24, color = 'currentColor') => YikIcons.delete(size, color),
  close: (size = 24, color = 'currentColor') => lineIcon(<path d="M6 6l12 12M18 6L6 18" />, size, color, 'close'),
  person: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="8" r="4" />
        <path d="M4 21c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5" />
      </>,
      size,
      color,
      'person',
    ),
  checkCircle: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M8 12.5l2.5 2.5L16 9.5" />
      </>,
      size,
      color,
      'check-circle',
    ),
  brokenImage: (size = 40, color = 'currentColor') => DiscussionIcons.brokenImage(size, color),
};

// ---------------------------------------------------------------------------------------------
// The chat's icons: the back arrow, the delivery ticks and the bubbles' marks.

export const ChatIcons = {
  // `CollegeIcons`, `NoticeIcons`, `StaffIcons` and `CollegeChatIcons` forward here and change
  // along with it. `SettingsIcons.back` and `NotificationIcons.back` are copies of the path and do
  // not.
  back: (size = 24, color = 'currentColor') => lineIcon(<path d="M15 5l-7 7 7 7" />, size, color, 'back'),
  /** Still sending. */
  clock: (size = 14, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="12" r="8.5" />
        <path d="M12 7.5V12l3 2" />
      </>,
      size,
      color,
      'clock',
    ),
  tick: (size = 14, color = 'currentColor') =>
    lineIcon(<path d="M5 12.5l4.5 4.5L19 7.5" />, size, color, 'tick'),
  // The first tick is complete. The second has just a stub for its short arm, from (9.5, 16.5) to
  // (10, 17), because a full arm would run into the first tick. `SettingsIcons.doubleTick` has the
  // same path at a larger default size.
  doubleTick: (size = 14, color = 'currentColor') =>
    lineIcon(<path d="M2 12.5l4.5 4.5L16 7.5 M9.5 16.5l.5.5L21 7.5" />, size, color, 'double-tick'),
  error: (size = 14, color = 'currentColor') => ProfileIcons.error(size, color),
  // The slash from 6 to 18 ends on the ring: 6 on both axes is about 8.49 from the centre, and the
  // radius is 8.5.
  blocked: (size = 14, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="12" r="8.5" />
        <path d="M6 6l12 12" />
      </>,
      size,
      color,
      'blocked',
    ),
  // The input bar, the media sheet and the media, voice and shared-post bubbles.
  mic: (size = 22, color = 'currentColor') =>
    lineIcon(<path d="M9 6a3 3 0 0 1 6 0v5a3 3 0 0 1-6 0z M5 11a7 7 0 0 0 14 0 M12 18v3" />, size, color, 'mic'),
  videocam: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M3 7h12v10H3z M15 10.5l6-3.5v10l-6-3.5" />, size, color, 'videocam'),
  camera: (size = 24, color = 'currentColor') => ProfileIcons.camera(size, color),
  // The lens is left out, so the slash crosses an otherwise empty body.
  cameraOff: (size = 48, color = 'currentColor') =>
    lineIcon(<path d="M3 8h4l2-3h6l2 3h4v11H3z M3 3l18 18" />, size, color, 'camera-off'),
  play: (size = 24, color = '#ffffff') => (
    <svg data-icon="play" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={color} d="M8 5v14l11-7z" />
    </svg>
  ),
  // Solid white by default like `play`, and in the same 24 unit box, so the two can replace each
  // other at one size.
  pause: (size = 24, color = '#ffffff') => (
    <svg data-icon="pause" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={color} d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
    </svg>
  ),
  playOutline: (size = 40, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M10 8.5v7l5.5-3.5z" />
      </>,
      size,
      color,
      'play-outline',
    ),
  image: (size = 32, color = 'currentColor') =>
    lineIcon(<path d="M4 4h16v16H4z M4 16l5-5 4 4 3-3 4 4 M15.5 8.5h.01" />, size, color, 'image'),
  // This and the three forwards below keep the names of the `DiscussionIcons` drawings and differ
  // from them at most in the default size: `close` is 22 here and 26 there, while the two round
  // marks stay at 14.
  brokenImage: (size = 32, color = 'currentColor') => DiscussionIcons.brokenImage(size, color),
  checkCircle: (size = 14, color = 'currentColor') => DiscussionIcons.checkCircle(size, color),
  cancel: (size = 14, color = 'currentColor') => DiscussionIcons.cancel(size, color),
  close: (size = 22, color = 'currentColor') => DiscussionIcons.close(size, color),
};

// ---------------------------------------------------------------------------------------------
// The conversation list's, the new-message sheet's and the message options' icons.

export const ConversationIcons = {
  /** A pen over a page: the new-message button. */
  newMessage: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M12 4H5v15h15v-7 M18.5 2.5l3 3L13 14l-4 1 1-4z" />, size, color, 'new-message'),
  // The same lens and handle as `SearchIcon`, but in a caller's colour and size instead of fixed
  // white.
  search: (size = 20, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="10.5" cy="10.5" r="6.5" />
        <path d="m15.5 15.5 5 5" />
      </>,
      size,
      color,
      'search',
    ),
  delete: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6M14 11v6" />, size, color, 'delete'),
  reply: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M9 14L4 9l5-5M4 9h10a6 6 0 0 1 6 6v4" />, size, color, 'reply'),
  copy: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M8 8h12v12H8z M16 8V4H4v12h4" />, size, color, 'copy'),
  // The arc has radius 8 and runs clockwise from (20, 12) round to (17.7, 6.3), where the arrow
  // head closes the turn. `StaffIcons.refresh` uses it too.
  retry: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M20 12a8 8 0 1 1-2.3-5.7 M20 4v5h-5" />, size, color, 'retry'),
  edit: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M4 20h4L19 9l-4-4L4 16z M13.5 6.5l4 4" />, size, color, 'edit'),
};

// ---------------------------------------------------------------------------------------------
// The settings screen's row icons (24 px line icons) and its About dialog's gavel.

export const SettingsIcons = {
  // The shackle's ends stand on y 11, the top edge of the body, so the two need to move together.
  lock: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3 M12 15v2" />, size, color, 'lock'),
  person: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="8" r="3.5" />
        <path d="M5 20c0-3.9 3.1-6.5 7-6.5s7 2.6 7 6.5" />
      </>,
      size,
      color,
      'person',
    ),
  eye: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
        <circle cx="12" cy="12" r="3" />
      </>,
      size,
      color,
      'eye',
    ),
  // Goes straight to `StrokeIcon`, since `lineIcon` has no way to set a fill. Stroke and fill
  // share the colour, so the disc is half a line width larger than its radius of 6.
  filledCircle: (size = 24, color = 'currentColor') => (
    <StrokeIcon size={size} color={color} fill={color} block name="filled-circle">
      <circle cx="12" cy="12" r="6" />
    </StrokeIcon>
  ),
  doubleTick: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M2 12.5l4.5 4.5L16 7.5 M9.5 16.5l.5.5L21 7.5" />, size, color, 'double-tick'),
  // The broken eye once more, with flatter lids and everything in a single path. As in the other
  // broken eyes, the half pupil starts and ends on the slash.
  hiddenSource: (size = 24, color = 'currentColor') =>
    lineIcon(
      <path d="M3 3l18 18 M10.6 6.1A9.6 9.6 0 0 1 12 6c6.4 0 10 6 10 6a17 17 0 0 1-3 3.6 M6.3 7.3C3.7 9 2 12 2 12s3.6 6 10 6c1.7 0 3.2-.4 4.5-1 M9.9 9.9a3 3 0 0 0 4.2 4.2" />,
      size,
      color,
      'hidden-source',
    ),
  locationPin: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <path d="M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21z" />
        <circle cx="12" cy="9.8" r="2.3" />
      </>,
      size,
      color,
      'location-pin',
    ),
  messageBubble: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M4 5h16v11H9l-5 4z" />, size, color, 'message-bubble'),
  hash: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M9 4L7 20 M17 4l-2 16 M4.5 9h16 M3.5 15h16" />, size, color, 'hash'),
  timer: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="13.5" r="7.5" />
        <path d="M12 13.5V9.5 M9.5 2.5h5 M18.5 6.5l1.5-1.5" />
      </>,
      size,
      color,
      'timer',
    ),
  bell: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z M10 20a2 2 0 0 0 4 0" />, size, color, 'bell'),
  mutedSpeaker: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M4 9h4l5-4v14l-5-4H4z M16 9.5l5 5 M21 9.5l-5 5" />, size, color, 'muted-speaker'),
  bookmark: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M6 3.5h12v17l-6-4.5-6 4.5z" />, size, color, 'bookmark'),
  flag: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M5 21V4 M5 4h11l-2 4 2 4H5" />, size, color, 'flag'),
  help: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7 M12 17v.01" />
      </>,
      size,
      color,
      'help',
    ),
  // The page's corner is cut from (14, 3) to (18, 7), and the fold goes through (14, 7) to the
  // same two points, which makes the turned-down corner.
  document: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M6 3h8l4 4v14H6z M14 3v4h4 M9 12h6 M9 16h6" />, size, color, 'document'),
  privacyShield: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z M9 12l2 2 4-4" />, size, color, 'privacy-shield'),
  gavel: (size = 24, color = 'currentColor') =>
    lineIcon(
      <path d="M13.5 3.5l7 7 M11 6l7 7 M12.2 4.8l-4.4 4.4 M19.2 11.8l-4.4 4.4 M10 11l-6.5 6.5 2 2L12 13 M13 21h8" />,
      size,
      color,
      'gavel',
    ),
  info: (size = 24, color = 'currentColor') =>
    lineIcon(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 11v5M12 7.5v.01" />
      </>,
      size,
      color,
      'info',
    ),
  // The door frame is open on the right, and the arrow's shaft starts inside it at x 9 and leads
  // out through the opening to x 18.
  logout: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M10 4H5v16h5 M14 8l4 4-4 4 M18 12H9" />, size, color, 'logout'),
  bin: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6" />, size, color, 'bin'),
  chevronRight: (size = 20, color = 'currentColor') =>
    lineIcon(<path d="M9 5l7 7-7 7" />, size, color, 'chevron-right'),
  check: (size = 20, color = 'currentColor') =>
    lineIcon(<path d="M5 12.5l4.5 4.5L19 7.5" />, size, color, 'check'),
  back: (size = 24, color = 'currentColor') => lineIcon(<path d="M15 5l-7 7 7 7" />, size, color, 'back'),
};

// ---- App updates --------------------------------------------------------------------------------

/** A phone with a downward arrow: the update screen's badge. */
export function SystemUpdateIcon({ size = 40, color }: { size?: number; color?: string }) {
  // Drawn in the phone's frame: the arrow's shaft and head meet at (12, 15), leaving room for the
  // short bar at y 19. A missing colour is passed on as undefined.
  return (
    <StrokeIcon size={size} color={color} name="system-update">
      <rect x="6" y="2" width="12" height="20" rx="2" />
      <path d="M12 7v8M8.5 11.5L12 15l3.5-3.5M10 19h4" />
    </StrokeIcon>
  );
}

// The notifications screen's icons: the type badges, the mark-all button and the empty state's bell.
export const NotificationIcons = {
  back: (size = 24, color = 'currentColor') => lineIcon(<path d="M15 5l-7 7 7 7" />, size, color, 'back'),
  // The long arms are parallel, both going 9.5 across and 9.5 up, with the second 3.5 further
  // right. `doubleTick` sets its second tick at a flatter slope, so the two drawings are not the
  // same.
  markAll: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M2 12.5l4.5 4.5L16 7.5 M9 16l1 1 9.5-9.5" />, size, color, 'mark-all'),
  chat: (size = 12, color = 'currentColor') =>
    lineIcon(<path d="M4 5h16v11H9l-5 4z" />, size, color, 'chat'),
  // The head is a circle made of two half arcs, around (10, 7) with radius 4. SVG leaves out an
  // arc that ends where it starts, so within a path a circle needs at least two.
  personAdd: (size = 12, color = 'currentColor') =>
    lineIcon(
      <path d="M10 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z M3 21v-1a6 6 0 0 1 12 0v1 M19 8v6 M16 11h6" />,
      size,
      color,
      'person-add',
    ),
  gavel: (size = 12, color = 'currentColor') =>
    lineIcon(<path d="M14 4l6 6 M11 7l6 6 M12.5 5.5l-5 5 M15.5 11.5l-8 8-3-3 8-8 M4 21h8" />, size, color, 'gavel'),
  heart: (size = 12, color = 'currentColor') =>
    lineIcon(<path d="M12 20s-7-4.5-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.5-7 10-7 10z" />, size, color, 'heart'),
  bell: (size = 12, color = 'currentColor') =>
    lineIcon(<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z M10 20a2 2 0 0 0 4 0" />, size, color, 'bell'),
};

// The refresh cooldown dialog's title icon: an outlined lock with a clock.
export function LockClockIcon({ size = 24, color }: { size?: number; color?: string }) {
  // The lock's body is left open at the lower right: its line starts at (13, 21) and ends at (16,
  // 10). The clock, from 13 to 22 on both axes, sits in that corner; a closed body would run
  // through its face.
  return (
    <StrokeIcon size={size} color={color} block name="lock-clock">
      <path d="M13 21H6a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2h10 M7 10V7a4 4 0 0 1 8 0v3" />
      <circle cx="17.5" cy="17.5" r="4.5" />
      <path d="M17.5 15.5v2l1.5 1" />
    </StrokeIcon>
  );
}

// ---------------------------------------------------------------------------------------------
// The college pages' icons: line icons in a colour (CSS) and size. The login, attendance and
// marks pages', the notice board's, results screen's and notice viewer's, the staff directory's
// and staff profile's, and the college chat list's and room's.

export const CollegeIcons = {
  // The forwarding entries in this and the next sets call the other set when they are called
  // themselves, not while the module loads. They pass both arguments on, so the defaults written
  // here are the ones that count.
  back: (size = 24, color = 'currentColor') => ChatIcons.back(size, color),
  school: (size = 24, color = 'currentColor') => ProfileIcons.school(size, color),
  badge: (size = 20, color = 'currentColor') =>
    lineIcon(
      <path d="M4 7h16v13H4z M9 7V4h6v3 M12 11.5a2 2 0 1 0 0 .01 M8.5 17c.6-1.6 2-2.4 3.5-2.4s2.9.8 3.5 2.4" />,
      size,
      color,
      'badge',
    ),
  lock: (size = 20, color = 'currentColor') => SettingsIcons.lock(size, color),
  eye: (size = 20, color = 'currentColor') =>
    lineIcon(
      <>
        <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
        <circle cx="12" cy="12" r="3" />
      </>,
      size,
      color,
      'eye',
    ),
  // The same paths as `ComposerIcons.eyeOff`, repeated because that one takes a props object with
  // a number as its colour.
  eyeOff: (size = 20, color = 'currentColor') =>
    lineIcon(
      <>
        <path d="M10.6 5.1A10.6 10.6 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3 3.8M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6" />
        <path d="M3 3l18 18M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      </>,
      size,
      color,
      'eye-off',
    ),
  refresh: (size = 22, color = 'currentColor') => DiscussionIcons.refresh(size, color),
  // The cloud's line is broken where the slash passes. `NoticeIcons` and `StaffIcons` reuse it,
  // the former at 20 instead of 56.
  cloudOff: (size = 56, color = 'currentColor') =>
    lineIcon(
      <path d="M3 3l18 18 M8.5 8.2A5 5 0 0 0 7 18h10.5 M10.6 6.2A6 6 0 0 1 18 10a4 4 0 0 1 2.8 6.6" />,
      size,
      color,
      'cloud-off',
    ),
};

/** The notice board's, the results screen's and the notice viewer's icons. */
export const NoticeIcons = {
  back: (size = 24, color = 'currentColor') => ChatIcons.back(size, color),
  close: (size = 24, color = 'currentColor') => DiscussionIcons.close(size, color),
  // The lens is two half arcs around (11, 11) with radius 7. The handle starts at (16, 16), 5 away
  // on both axes and so about 7.07 from the centre, right at the rim.
  search: (size = 20, color = 'currentColor') =>
    lineIcon(<path d="M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z M16 16l5 5" />, size, color, 'search'),
  // Shows the cross in a circle and keeps its name 'cancel', not 'clear'.
  clear: (size = 18, color = 'currentColor') => DiscussionIcons.cancel(size, color),
  cloudOff: (size = 20, color = 'currentColor') => CollegeIcons.cloudOff(size, color),
  grade: (size = 22, color = 'currentColor') =>
    lineIcon(
      <path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" />,
      size,
      color,
      'grade',
    ),
  assignment: (size = 22, color = 'currentColor') =>
    lineIcon(<path d="M6 4h12v17H6z M9 4V2.5h6V4 M9 10h6 M9 14h6 M9 18h3" />, size, color, 'assignment'),
  // The letters P, D and F are drawn as strokes 4 units high, which is under 4 px at the default
  // size of 22. Much smaller sizes make them unreadable.
  pdf: (size = 22, color = 'currentColor') =>
    lineIcon(
      <path d="M6 2h9l5 5v15H6z M14 2v6h6 M8.5 17v-4h1.5a1.2 1.2 0 0 1 0 2.5H8.5 M13 13v4h1a2 2 0 0 0 0-4z M18 13h-2v4 M16 15h1.5" />,
      size,
      color,
      'pdf',
    ),
  article: (size = 22, color = 'currentColor') =>
    lineIcon(<path d="M4 4h16v16H4z M8 8h8 M8 12h8 M8 16h5" />, size, color, 'article'),
  // The box is open at its upper right, where the arrow leaves it for (20, 4).
  openInNew: (size = 16, color = 'currentColor') =>
    lineIcon(<path d="M14 4h6v6 M20 4l-9 9 M18 14v6H4V6h6" />, size, color, 'open-in-new'),
  chevronRight: (size = 20, color = 'currentColor') => ProfileIcons.chevronRight(size, color),
};

/** The staff directory's and the staff profile's icons. */
export const StaffIcons = {
  back: (size = 24, color = 'currentColor') => ChatIcons.back(size, color),
  // Has a shaft, unlike `back`, which is a bare chevron.
  arrowBack: (size = 16, color = 'currentColor') =>
    lineIcon(<path d="M19 12H5M11 6l-6 6 6 6" />, size, color, 'arrow-back'),
  chevronRight: (size = 20, color = 'currentColor') => ProfileIcons.chevronRight(size, color),
  person: (size = 24, color = 'currentColor') =>
    lineIcon(
      <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />,
      size,
      color,
      'person',
    ),
  // The flap's fold runs from both sides at y 7 down to (12, 13), one unit below the top edge, so
  // its ends don't coincide with the corners.
  mail: (size = 16, color = 'currentColor') =>
    lineIcon(<path d="M3 6h18v12H3z M3 7l9 6 9-6" />, size, color, 'mail'),
  badge: (size = 24, color = 'currentColor') => CollegeIcons.badge(size, color),
  school: (size = 24, color = 'currentColor') => ProfileIcons.school(size, color),
  award: (size = 24, color = 'currentColor') =>
    lineIcon(
      <path d="M12 15a6 6 0 1 0 0-12 6 6 0 0 0 0 12z M8.5 13.5L7 21l5-3 5 3-1.5-7.5" />,
      size,
      color,
      'award',
    ),
  // A triangle, a square and a circle in a single path; the circle is again two half arcs, centred
  // on (17.5, 17.5).
  category: (size = 24, color = 'currentColor') =>
    lineIcon(
      <path d="M12 3l5 8H7z M4 14h7v7H4z M17.5 21a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z" />,
      size,
      color,
      'category',
    ),
  book: (size = 18, color = 'currentColor') =>
    lineIcon(<path d="M4 5a2 2 0 0 1 2-2h14v16H6a2 2 0 0 0-2 2z M4 21V5 M20 19v2H6" />, size, color, 'book'),
  openInNew: (size = 14, color = 'currentColor') => NoticeIcons.openInNew(size, color),
  cloudOff: (size = 56, color = 'currentColor') => CollegeIcons.cloudOff(size, color),
  // Uses the `retry` drawing, so its name is 'retry', while `CollegeIcons.refresh` takes the one
  // from `DiscussionIcons` and is named 'refresh'.
  refresh: (size = 18, color = 'currentColor') => ConversationIcons.retry(size, color),
  // A drawing of its own, not the shared torn picture. The small sun is one arc that ends 0.01
  // short of its start, because an arc back to the very same point would not be drawn.
  brokenImage: (size = 56, color = 'currentColor') =>
    lineIcon(
      <path d="M4 4h16v9l-3-3-4 4-3-3-6 6z M4 17v3h16v-4 M8.5 9.5a1.5 1.5 0 1 0 0-.01" />,
      size,
      color,
      'broken-image',
    ),
};

/** The college chat list's room kinds and the room's bar and send button. */
export const CollegeChatIcons = {
  /** A public building: the university room. */
  university: (size = 24, color = 'currentColor') =>
    lineIcon(
      <path d="M3 9.5L12 4l9 5.5z M4 20h16 M5 17h14 M6.5 10.5V17 M10 10.5V17 M14 10.5V17 M17.5 10.5V17" />,
      size,
      color,
      'university',
    ),
  /** A tree of boxes: the department room. */
  department: (size = 24, color = 'currentColor') =>
    lineIcon(
      <path d="M9 3h6v5H9z M3 16h6v5H3z M15 16h6v5h-6z M12 8v4 M6 16v-4h12v4" />,
      size,
      color,
      'department',
    ),
  /** A school cap: the semester room. */
  semester: (size = 24, color = 'currentColor') => ProfileIcons.school(size, color),
  /** A forum of speech bubbles: any other room. */
  forum: (size = 24, color = 'currentColor') =>
    lineIcon(<path d="M3 4h12v8H7l-4 3z M9 15v1h8l4 3V8h-3" />, size, color, 'forum'),
  chevronRight: (size = 20, color = 'currentColor') => ProfileIcons.chevronRight(size, color),
  back: (size = 24, color = 'currentColor') => ChatIcons.back(size, color),
  send: (size = 20, color = 'currentColor') =>
    lineIcon(<path d="M4 12L20 4l-4 16-4-6z M12 14l8-10" />, size, color, 'send'),
  hourglass: (size = 20, color = 'currentColor') =>
    lineIcon(
      <path d="M7 3h10 M7 21h10 M8 3c0 5 8 5 8 9s-8 4-8 9 M16 3c0 5-8 5-8 9s8 4 8 9" />,
      size,
      color,
      'hourglass',
    ),
};
