// The staff directory's and staff profile's line icons, in a colour (CSS) and size.
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../widgets/start_up_icons.tsx';

/**
 * Builds outline icons as React elements from inline SVG path data, all of them by way of one
 * helper that hands size, colour and name to `StrokeIcon`. The exported map holds functions, not
 * elements, so a caller picks an entry and calls it where the icon is wanted. Without arguments an
 * icon takes its own default size and, through `currentColor`, the text colour around it.
 */
function icon(paths: ReactNode, size: number, color: string, name: string) {
  return (
    <StrokeIcon size={size} color={color} block name={name}>
      {paths}
    </StrokeIcon>
  );
}

/**
 * The default sizes differ from entry to entry, from 14 for `openInNew` to 56 for `cloudOff` and
 * `brokenImage`, so swapping one icon for another can change the layout unless the size is passed.
 */
export const StaffIcons = {
  back: (size = 24, color = 'currentColor') => icon(<path d="M15 5l-7 7 7 7" />, size, color, 'back'),
  arrowBack: (size = 16, color = 'currentColor') =>
    icon(<path d="M19 12H5M11 6l-6 6 6 6" />, size, color, 'arrow-back'),
  chevronRight: (size = 20, color = 'currentColor') =>
    icon(<path d="M9 6l6 6-6 6" />, size, color, 'chevron-right'),
  person: (size = 24, color = 'currentColor') =>
    icon(
      <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />,
      size,
      color,
      'person',
    ),
  mail: (size = 16, color = 'currentColor') =>
    icon(<path d="M3 6h18v12H3z M3 7l9 6 9-6" />, size, color, 'mail'),
  // The head is a single arc of radius 2 whose end lies 0.01 below its start. With the large-arc
  // flag set it runs the long way round and looks like a full circle; with equal end points it
  // would vanish.
  badge: (size = 24, color = 'currentColor') =>
    icon(
      <path d="M4 7h16v13H4z M9 7V4h6v3 M12 11.5a2 2 0 1 0 0 .01 M8.5 17c.6-1.6 2-2.4 3.5-2.4s2.9.8 3.5 2.4" />,
      size,
      color,
      'badge',
    ),
  school: (size = 24, color = 'currentColor') =>
    icon(<path d="M2 9l10-5 10 5-10 5z M6 11v5c3.5 3 8.5 3 12 0v-5 M22 9v6" />, size, color, 'school'),
  award: (size = 24, color = 'currentColor') =>
    icon(
      <path d="M12 15a6 6 0 1 0 0-12 6 6 0 0 0 0 12z M8.5 13.5L7 21l5-3 5 3-1.5-7.5" />,
      size,
      color,
      'award',
    ),
  category: (size = 24, color = 'currentColor') =>
    icon(
      <path d="M12 3l5 8H7z M4 14h7v7H4z M17.5 21a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z" />,
      size,
      color,
      'category',
    ),
  book: (size = 18, color = 'currentColor') =>
    icon(<path d="M4 5a2 2 0 0 1 2-2h14v16H6a2 2 0 0 0-2 2z M4 21V5 M20 19v2H6" />, size, color, 'book'),
  openInNew: (size = 14, color = 'currentColor') =>
    icon(<path d="M14 4h6v6 M20 4l-9 9 M18 14v6H4V6h6" />, size, color, 'open-in-new'),
  cloudOff: (size = 56, color = 'currentColor') =>
    icon(
      <path d="M3 3l18 18 M8.5 8.2A5 5 0 0 0 7 18h10.5 M10.6 6.2A6 6 0 0 1 18 10a4 4 0 0 1 2.8 6.6" />,
      size,
      color,
      'cloud-off',
    ),
  refresh: (size = 18, color = 'currentColor') =>
    icon(<path d="M20 12a8 8 0 1 1-2.3-5.7 M20 4v5h-5" />, size, color, 'refresh'),
  // The small dot uses the same near-closed arc as the head in `badge`, here ending 0.01 above its
  // start.
  brokenImage: (size = 56, color = 'currentColor') =>
    icon(
      <path d="M4 4h16v9l-3-3-4 4-3-3-6 6z M4 17v3h16v-4 M8.5 9.5a1.5 1.5 0 1 0 0-.01" />,
      size,
      color,
      'broken-image',
    ),
};
