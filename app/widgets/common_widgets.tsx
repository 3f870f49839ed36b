// Small drawn pieces the screens share: outline icons, the progress spinner, the check box and
// the Google logo of the sign-in button.
import type { CSSProperties, ReactNode } from 'react';
import { colorCss } from '../toolkit/color.ts';
import styles from './common_widgets.module.css';

/**
 * `color` is a packed number that `colorCss` turns into the stroke colour. A size or colour left
 * undefined falls back to the defaults in `svgIcon`.
 */
interface IconProps {
  size?: number;
  color?: number;
}

/**
 * Scales paths drawn on a 24 x 24 grid to `size`, the stroke included: at size 16 the 1.8 line
 * comes out 1.2 px wide. Nothing is filled, so a shape shows as its outline. Without a label the
 * icon is hidden from screen readers, and the entries of `Icons` pass none, so a control that
 * shows only an icon must carry its own name, as `CheckBox` does.
 */
function svgIcon(paths: ReactNode, { size = 24, color = 0xffffffff }: IconProps, label?: string) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={colorCss(color)}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
      style={{ flex: 'none', display: 'block' }}
    >
      {paths}
    </svg>
  );
}

/**
 * Plain functions that return an element, to be called as `Icons.close()` rather than rendered as
 * components. They run outside any component of their own, so a hook inside one would belong to
 * its caller.
 */
export const Icons = {
  atSign: (p: IconProps = {}) =>
    svgIcon(
      <>
        <circle cx="12" cy="12" r="4" />
        <path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-4 8" />
      </>,
      p,
    ),
  person: (p: IconProps = {}) =>
    svgIcon(
      <>
        <circle cx="12" cy="8" r="4" />
        <path d="M4 21c0-4 4-6 8-6s8 2 8 6" />
      </>,
      p,
    ),
  sparkle: (p: IconProps = {}) => svgIcon(<path d="M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z M19 3v4 M17 5h4" />, p),
  camera: (p: IconProps = {}) =>
    svgIcon(
      <>
        <path d="M3 8h4l2-3h6l2 3h4v12H3z" />
        <circle cx="12" cy="13" r="4" />
      </>,
      p,
    ),
  phone: (p: IconProps = {}) =>
    svgIcon(
      <path d="M5 3h4l2 5-3 2a11 11 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z" />,
      p,
    ),
  shield: (p: IconProps = {}) => svgIcon(<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />, p),
  // Repeats the outline of `shield` around a head and shoulders; a change to that outline has to
  // be made in both.
  privacyShield: (p: IconProps = {}) =>
    svgIcon(
      <>
        <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
        <circle cx="12" cy="10" r="2" />
        <path d="M8.5 16c.8-1.8 2-2.5 3.5-2.5s2.7.7 3.5 2.5" />
      </>,
      p,
    ),
  document: (p: IconProps = {}) =>
    svgIcon(
      <>
        <path d="M6 3h8l4 4v14H6z" />
        <path d="M14 3v4h4 M9 12h6 M9 16h6" />
      </>,
      p,
    ),
  locationPin: (p: IconProps = {}) =>
    svgIcon(
      <>
        <path d="M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12z" />
        <circle cx="12" cy="9" r="2.5" />
      </>,
      p,
    ),
  book: (p: IconProps = {}) =>
    svgIcon(<path d="M3 5c3-1 6-1 9 1 3-2 6-2 9-1v14c-3-1-6-1-9 1-3-2-6-2-9-1z M12 6v14" />, p),
  myLocation: (p: IconProps = {}) =>
    svgIcon(
      <>
        <circle cx="12" cy="12" r="6" />
        <circle cx="12" cy="12" r="2" />
        <path d="M12 2v4 M12 18v4 M2 12h4 M18 12h4" />
      </>,
      p,
    ),
  check: (p: IconProps = {}) => svgIcon(<path d="M5 12.5l4.5 4.5L19 7.5" />, p),
  close: (p: IconProps = {}) => svgIcon(<path d="M6 6l12 12 M18 6L6 18" />, p),
  arrowForward: (p: IconProps = {}) => svgIcon(<path d="M9 5l7 7-7 7" />, p),
};

/** Google's four-colour "G". */
export function GoogleLogo({ size = 28 }: { size?: number }) {
  // The first path is the whole letter in yellow; the red, green and blue paths cover parts of it,
  // so their order matters. The fills are fixed, and the logo is hidden from screen readers, so
  // the button around it needs a text or label.
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        fill="#FFC107"
        d="M43.6 20.5H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.3-.1-2.4-.4-3.5z"
      />
      <path
        fill="#FF3D00"
        d="M6.3 14.7l6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z"
      />
      <path
        fill="#4CAF50"
        d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-7.9l-6.5 5C9.5 39.6 16.2 44 24 44z"
      />
      <path
        fill="#1976D2"
        d="M43.6 20.5H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.4-.4-3.5z"
      />
    </svg>
  );
}

/** An indeterminate circular spinner. */
export function CircularProgress({
  size = 20,
  strokeWidth = 2,
  color = 0xff0095f6,
  label = 'Loading',
}: {
  size?: number;
  strokeWidth?: number;
  color?: number;
  label?: string;
}) {
  // A stroke is centred on its circle, half of it outside the radius. Taking the stroke width off
  // first keeps it within the box: size 20 and stroke 2 give r = 9 and an outer edge at 10.
  const r = (size - strokeWidth) / 2;
  // The circumference, used for the dash pattern: a dash of 70 % and then a gap of a full turn, so
  // just one arc shows. With r = 9 that is about 39.6 of 56.5. The arc itself is still; any motion
  // has to come from the `spinner` class.
  const c = 2 * Math.PI * r;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      style={{ flex: 'none' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={colorCss(color)}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

/** A check box: blue with a white tick when set, a grey 1.6 border when not. */
export function CheckBox({
  value,
  onChanged,
  label,
  style,
}: {
  /**
   * The box holds no state: the tick changes when the parent passes a new value.
   */
  value: boolean;
  /**
   * The type admits null, but the click handler passes just the opposite of `value`.
   */
  onChanged: (value: boolean | null) => void;
  label: string;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      aria-label={label}
      className={`${styles.checkBox} ${value ? styles.checked : ''}`}
      style={style}
      onClick={(e) => {
        // The box may sit in a row that toggles on a tap too, as in `ConsentTile`. If the click
        // bubbled, one tap would toggle twice and end where it began.
        e.stopPropagation();
        onChanged(!value);
      }}
    >
      {value && Icons.check({ size: 16, color: 0xffffffff })}
    </button>
  );
}
