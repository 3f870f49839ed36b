// The notice board's, results screen's and notice viewer's line icons, in a colour (CSS) and size.
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../widgets/start_up_icons.tsx';

/**
 * Turns fixed SVG path data into icon elements through one shared helper, which wraps the paths in
 * `StrokeIcon` together with a size, a colour and a name. Nothing is drawn until a caller invokes
 * an entry of the exported map, and each call builds a new element, so no state is shared. The
 * default colour is the CSS `currentColor`, which follows the text colour of the surrounding
 * markup.
 */
function icon(paths: ReactNode, size: number, color: string, name: string) {
  return (
    <StrokeIcon size={size} color={color} block name={name}>
      {paths}
    </StrokeIcon>
  );
}

/**
 * Size comes first and colour second in these functions, so passing only a colour means giving
 * `undefined` for the size to keep its default.
 */
export const NoticeIcons = {
  back: (size = 24, color = 'currentColor') => icon(<path d="M15 5l-7 7 7 7" />, size, color, 'back'),
  close: (size = 24, color = 'currentColor') =>
    icon(<path d="M6 6l12 12 M18 6L6 18" />, size, color, 'close'),
  // The lens is made of two half circles, from (11,18) to (11,4) and back, because an SVG arc that
  // ends on its own starting point draws nothing.
  search: (size = 20, color = 'currentColor') =>
    icon(<path d="M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z M16 16l5 5" />, size, color, 'search'),
  clear: (size = 18, color = 'currentColor') =>
    icon(<path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z M9 9l6 6 M15 9l-6 6" />, size, color, 'clear'),
  cloudOff: (size = 20, color = 'currentColor') =>
    icon(
      <path d="M3 3l18 18 M8.5 8.2A5 5 0 0 0 7 18h10.5 M10.6 6.2A6 6 0 0 1 18 10a4 4 0 0 1 2.8 6.6" />,
      size,
      color,
      'cloud-off',
    ),
  grade: (size = 22, color = 'currentColor') =>
    icon(
      <path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" />,
      size,
      color,
      'grade',
    ),
  assignment: (size = 22, color = 'currentColor') =>
    icon(<path d="M6 4h12v17H6z M9 4V2.5h6V4 M9 10h6 M9 14h6 M9 18h3" />, size, color, 'assignment'),
  pdf: (size = 22, color = 'currentColor') =>
    icon(
      <path d="M6 2h9l5 5v15H6z M14 2v6h6 M8.5 17v-4h1.5a1.2 1.2 0 0 1 0 2.5H8.5 M13 13v4h1a2 2 0 0 0 0-4z M18 13h-2v4 M16 15h1.5" />,
      size,
      color,
      'pdf',
    ),
  article: (size = 22, color = 'currentColor') =>
    icon(<path d="M4 4h16v16H4z M8 8h8 M8 12h8 M8 16h5" />, size, color, 'article'),
  openInNew: (size = 16, color = 'currentColor') =>
    icon(<path d="M14 4h6v6 M20 4l-9 9 M18 14v6H4V6h6" />, size, color, 'open-in-new'),
  chevronRight: (size = 20, color = 'currentColor') =>
    icon(<path d="M9 6l6 6-6 6" />, size, color, 'chevron-right'),
};
