// The line-drawn icon frame the feed, comments and share views draw their icons in:
// a 24 x 24 view box stroked with rounded ends.
import type { ReactNode } from 'react';

export function StrokeIcon({
  size = 20,
  children,
  color = 'currentColor',
  fill = 'none',
}: {
  size?: number;
  children: ReactNode;
  color?: string;
  fill?: string;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill}
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}
