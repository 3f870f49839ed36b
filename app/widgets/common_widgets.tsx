// Small drawn pieces the screens share: the progress spinner, the check box and the Google logo
// of the sign-in button.
import type { CSSProperties } from 'react';
import { colorCss } from '../toolkit/color.ts';
import { Icons } from './start_up_icons.tsx';
import styles from './common_widgets.module.css';

/** Google's four-colour "G". */
export function GoogleLogo({ size = 28 }: { size?: number }) {
  // The paths are drawn on a fixed 48-unit grid, so `size` only scales them. The logo is hidden
  // from assistive tech, so an accessible name has to come from the element around it.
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
  // A stroke straddles its path, so the radius gives up half a stroke at the edge: size 20 and
  // stroke 2 give r = 9, and the outer edge lands at 10, just inside the viewBox.
  const r = (size - strokeWidth) / 2;
  // The circumference sizes the dash: for r = 9 it is about 56.5, so about 39.6 is drawn. The gap
  // of a full turn keeps a second dash from starting in the remaining 30 %.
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
   * No state is held here: the tick changes only when the parent renders with a new `value`.
   */
  value: boolean;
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
        // Keeps the click from also reaching React click handlers on enclosing elements, such as a
        // tappable row.
        e.stopPropagation();
        onChanged(!value);
      }}
    >
      {value && Icons.check({ size: 16, color: 0xffffffff })}
    </button>
  );
}
