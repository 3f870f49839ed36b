/*
 * Renders the loading placeholders and checks the inline styles of their blocks rather than
 * measured sizes. Blocks are found by a shared test id and told apart by width, height or radius,
 * so a changed dimension can break a count here. Widths written as calc() are turned into pixels
 * by a small evaluator, given the row width that the header's padding leaves.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _ShimmerRect, SkeletonPostListItem, SkeletonProfileHeader, SkeletonReelCard } from './skeletons.tsx';

describe('skeletons', () => {
  it.each([390, 360, 430])(
    'the profile tab blocks are a third of a %i px screen less 16, 40 high',
    (screenWidth) => {
      render(<SkeletonProfileHeader />);
      const header = screen.getByTestId('skeleton-profile-header');
      const tabs = Array.from(screen.getByTestId('skeleton-profile-tabs').children) as HTMLElement[];
      expect(tabs).toHaveLength(3);
      // the header spans the screen; its tab row is what the padding leaves
      const rowWidth = screenWidth - 2 * parseFloat(header.style.padding);
      for (const tab of tabs) {
        expect(tab.style.height).toBe('40px');
        // For 390 px the row is 390 - 32 = 358 px, and (358 + 32) / 3 - 16 = 114, the same as 390
        // / 3 - 16.
        expect(resolveCalc(tab.style.width, rowWidth)).toBeCloseTo(screenWidth / 3 - 16, 6);
      }
    },
  );
  it('a block sweeps every 1200 ms on ease-in-out, radius 4 unless given; an unbounded one fills its row', () => {
    render(
      <div>
        <_ShimmerRect width={100} height={12} />
        <_ShimmerRect width="full" height={14} radius={8} />
      </div>,
    );
    const [fixed, full] = screen.getAllByTestId('shimmer-rect');
    expect(fixed.style.animationDuration).toBe('1200ms');
    expect(fixed.style.animationTimingFunction).toBe('cubic-bezier(0.42, 0, 0.58, 1)');
    expect(fixed.style.width).toBe('100px');
    expect(fixed.style.borderRadius).toBe('4px');
    // A full block sets no width at all and grows through flex instead.
    expect(full.style.width).toBe('');
    expect(full.style.flex).toBe('1 1 auto');
    expect(full.style.borderRadius).toBe('8px');
  });

  it('the reel card: the author rows, two pills, two lines and three action buttons with counts', () => {
    render(<SkeletonReelCard />);
    const blocks = screen.getAllByTestId('shimmer-rect');
    // Three blocks in the author row, two pills, two lines, and a circle with a count for each of
    // three actions: 3 + 2 + 2 + 6 = 13.
    expect(blocks).toHaveLength(13);
    const circles = blocks.filter((b) => b.style.width === '28px' && b.style.borderRadius === '14px');
    expect(circles).toHaveLength(4);
    expect(blocks.filter((b) => b.style.width === '56px' && b.style.borderRadius === '12px')).toHaveLength(2);
  });

  it('the list card has its full-width media block of 200 px', () => {
    render(<SkeletonPostListItem />);
    const media = screen.getAllByTestId('shimmer-rect').find((b) => b.style.height === '200px');
    expect(media?.style.flex).toBe('1 1 auto');
  });
});

/** A `calc()` of px and % lengths, with 100 % being `percentBase` px. */
function resolveCalc(css: string, percentBase: number): number {
  // Strips the outer calc(); a plain length is used as it stands.
  const expr = /^calc\((.*)\)$/.exec(css)?.[1] ?? css;
  const arithmetic = expr.replace(/(-?[\d.]+)(px|%)/g, (_, n: string, unit: string) =>
    String(unit === '%' ? (Number(n) / 100) * percentBase : Number(n)),
  );
  // A unit the replacement does not know, such as em, leaves letters behind and fails here, before
  // the string is evaluated.
  expect(arithmetic).toMatch(/^[\d.\s()+\-*/]+$/);
  return Function(`return (${arithmetic});`)() as number;
}
