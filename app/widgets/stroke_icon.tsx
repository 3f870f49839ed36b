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

/** The paper-plane "send" arrow of the share button and the comment and share sheets. */
export function SendIcon({ size, color }: { size?: number; color?: string }) {
  return (
    <StrokeIcon size={size} color={color}>
      <path d="M22 2L11 13M22 2l-7 20-4-9-9-4z" />
    </StrokeIcon>
  );
}
