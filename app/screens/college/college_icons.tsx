// The line icons of the college login, attendance and marks pages, in a colour (CSS) and size.
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../widgets/start_up_icons.tsx';

/**
 * Shared by the icons below; paths is a single node, so an icon of several shapes passes them in a
 * fragment.
 */
function icon(paths: ReactNode, size: number, color: string, name: string) {
  return (
    <StrokeIcon size={size} color={color} block name={name}>
      {paths}
    </StrokeIcon>
  );
}

/**
 * Each entry is a plain function to call while rendering, not a component. The default
 * currentColor takes the text colour of the surrounding element; default sizes differ by icon.
 */
export const CollegeIcons = {
  back: (size = 24, color = 'currentColor') => icon(<path d="M15 5l-7 7 7 7" />, size, color, 'back'),
  school: (size = 24, color = 'currentColor') =>
    icon(<path d="M2 9l10-5 10 5-10 5z M6 11v5c3.5 3 8.5 3 12 0v-5 M22 9v6" />, size, color, 'school'),
  // The head is an arc that ends .01 from its start, because SVG draws nothing for an arc whose
  // ends coincide.
  badge: (size = 20, color = 'currentColor') =>
    icon(
      <path d="M4 7h16v13H4z M9 7V4h6v3 M12 11.5a2 2 0 1 0 0 .01 M8.5 17c.6-1.6 2-2.4 3.5-2.4s2.9.8 3.5 2.4" />,
      size,
      color,
      'badge',
    ),
  lock: (size = 20, color = 'currentColor') =>
    icon(<path d="M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3 M12 15v2" />, size, color, 'lock'),
  eye: (size = 20, color = 'currentColor') =>
    icon(
      <>
        <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
        <circle cx="12" cy="12" r="3" />
      </>,
      size,
      color,
      'eye',
    ),
  eyeOff: (size = 20, color = 'currentColor') =>
    icon(
      <>
        <path d="M10.6 5.1A10.6 10.6 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3 3.8M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6" />
        <path d="M3 3l18 18M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      </>,
      size,
      color,
      'eye-off',
    ),
  // Runs clockwise from (19,12) around the centre (12,12) with radius 7, leaving an eighth of the
  // circle open beside the arrowhead.
  refresh: (size = 22, color = 'currentColor') =>
    icon(<path d="M19 12a7 7 0 1 1-2.05-4.95 M19 4v4h-4" />, size, color, 'refresh'),
  cloudOff: (size = 56, color = 'currentColor') =>
    icon(
      <path d="M3 3l18 18 M8.5 8.2A5 5 0 0 0 7 18h10.5 M10.6 6.2A6 6 0 0 1 18 10a4 4 0 0 1 2.8 6.6" />,
      size,
      color,
      'cloud-off',
    ),
};
