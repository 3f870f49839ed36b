// The frame every line icon is drawn in and the start-up screens' icons (also the shared check
// box's): the part of the icon set the first screens need, kept apart from the rest (icons.tsx),
// which loads with the screens that use it.
import type { CSSProperties, ReactNode } from 'react';
import { colorCss } from '../toolkit/color.ts';

/** A block that keeps its size in a flex row. */
const BLOCK: CSSProperties = { flex: 'none', display: 'block' };

/** The frame every line icon is drawn in. */
export function StrokeIcon({
  size = 20,
  children,
  color = 'currentColor',
  fill = 'none',
  strokeWidth = 2,
  rounded = true,
  block = false,
  name,
}: {
  size?: number;
  children: ReactNode;
  /** The stroke colour (CSS). */
  color?: string;
  fill?: string;
  strokeWidth?: number;
  /** Round line ends and corners. */
  rounded?: boolean;
  /** Drawn as a block that does not shrink. */
  block?: boolean;
  /** Written to `data-icon`. */
  name?: string;
}) {
  return (
    <svg
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill}
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap={rounded ? 'round' : undefined}
      strokeLinejoin={rounded ? 'round' : undefined}
      aria-hidden="true"
      style={block ? BLOCK : undefined}
    >
      {children}
    </svg>
  );
}

/** Size and colour (0xAARRGGBB) of a set's icon; `filled` draws the shapes filled instead of stroked. */
export interface IconProps {
  size?: number;
  color?: number;
  /** Filled shapes instead of strokes (the composer icons that have a filled form). */
  filled?: boolean;
}

// ---------------------------------------------------------------------------------------------
// The start-up screens' icons: 24 px, a 1.8 stroke.

function startUpIcon(paths: ReactNode, { size = 24, color = 0xffffffff }: IconProps) {
  return (
    <StrokeIcon size={size} color={colorCss(color)} strokeWidth={1.8} block>
      {paths}
    </StrokeIcon>
  );
}

export const Icons = {
  atSign: (p: IconProps = {}) =>
    startUpIcon(
      <>
        <circle cx="12" cy="12" r="4" />
        <path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-4 8" />
      </>,
      p,
    ),
  person: (p: IconProps = {}) =>
    startUpIcon(
      <>
        <circle cx="12" cy="8" r="4" />
        <path d="M4 21c0-4 4-6 8-6s8 2 8 6" />
      </>,
      p,
    ),
  sparkle: (p: IconProps = {}) =>
    startUpIcon(<path d="M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z M19 3v4 M17 5h4" />, p),
  camera: (p: IconProps = {}) =>
    startUpIcon(
      <>
        <path d="M3 8h4l2-3h6l2 3h4v12H3z" />
        <circle cx="12" cy="13" r="4" />
      </>,
      p,
    ),
  phone: (p: IconProps = {}) =>
    startUpIcon(
      <path d="M5 3h4l2 5-3 2a11 11 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z" />,
      p,
    ),
  shield: (p: IconProps = {}) => startUpIcon(<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />, p),
  privacyShield: (p: IconProps = {}) =>
    startUpIcon(
      <>
        <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
        <circle cx="12" cy="10" r="2" />
        <path d="M8.5 16c.8-1.8 2-2.5 3.5-2.5s2.7.7 3.5 2.5" />
      </>,
      p,
    ),
  document: (p: IconProps = {}) =>
    startUpIcon(
      <>
        <path d="M6 3h8l4 4v14H6z" />
        <path d="M14 3v4h4 M9 12h6 M9 16h6" />
      </>,
      p,
    ),
  locationPin: (p: IconProps = {}) =>
    startUpIcon(
      <>
        <path d="M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12z" />
        <circle cx="12" cy="9" r="2.5" />
      </>,
      p,
    ),
  book: (p: IconProps = {}) =>
    startUpIcon(<path d="M3 5c3-1 6-1 9 1 3-2 6-2 9-1v14c-3-1-6-1-9 1-3-2-6-2-9-1z M12 6v14" />, p),
  myLocation: (p: IconProps = {}) =>
    startUpIcon(
      <>
        <circle cx="12" cy="12" r="6" />
        <circle cx="12" cy="12" r="2" />
        <path d="M12 2v4 M12 18v4 M2 12h4 M18 12h4" />
      </>,
      p,
    ),
  check: (p: IconProps = {}) => startUpIcon(<path d="M5 12.5l4.5 4.5L19 7.5" />, p),
  close: (p: IconProps = {}) => startUpIcon(<path d="M6 6l12 12 M18 6L6 18" />, p),
  arrowForward: (p: IconProps = {}) => startUpIcon(<path d="M9 5l7 7-7 7" />, p),
};
