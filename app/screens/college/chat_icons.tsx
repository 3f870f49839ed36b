// The college chat's line icons (outlined), in a colour (CSS) and size.
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../widgets/start_up_icons.tsx';

function icon(paths: ReactNode, size: number, color: string, name: string) {
  return (
    <StrokeIcon size={size} color={color} block name={name}>
      {paths}
    </StrokeIcon>
  );
}

export const ChatIcons = {
  /** A public building: the university room. */
  university: (size = 24, color = 'currentColor') =>
    icon(
      <path d="M3 9.5L12 4l9 5.5z M4 20h16 M5 17h14 M6.5 10.5V17 M10 10.5V17 M14 10.5V17 M17.5 10.5V17" />,
      size,
      color,
      'university',
    ),
  /** A tree of boxes: the department room. */
  department: (size = 24, color = 'currentColor') =>
    icon(
      <path d="M9 3h6v5H9z M3 16h6v5H3z M15 16h6v5h-6z M12 8v4 M6 16v-4h12v4" />,
      size,
      color,
      'department',
    ),
  /** A school cap: the semester room. */
  semester: (size = 24, color = 'currentColor') =>
    icon(<path d="M2 9l10-5 10 5-10 5z M6 11v5c3.5 3 8.5 3 12 0v-5 M22 9v6" />, size, color, 'semester'),
  /** A forum of speech bubbles: any other room. */
  forum: (size = 24, color = 'currentColor') =>
    icon(<path d="M3 4h12v8H7l-4 3z M9 15v1h8l4 3V8h-3" />, size, color, 'forum'),
  chevronRight: (size = 20, color = 'currentColor') =>
    icon(<path d="M9 6l6 6-6 6" />, size, color, 'chevron-right'),
  back: (size = 24, color = 'currentColor') => icon(<path d="M15 5l-7 7 7 7" />, size, color, 'back'),
  send: (size = 20, color = 'currentColor') =>
    icon(<path d="M4 12L20 4l-4 16-4-6z M12 14l8-10" />, size, color, 'send'),
  hourglass: (size = 20, color = 'currentColor') =>
    icon(
      <path d="M7 3h10 M7 21h10 M8 3c0 5 8 5 8 9s-8 4-8 9 M16 3c0 5-8 5-8 9s8 4 8 9" />,
      size,
      color,
      'hourglass',
    ),
};
