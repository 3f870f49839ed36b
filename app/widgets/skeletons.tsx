// Loading placeholders: grey blocks in the shape of the content to come, each with a light band
// sweeping across it. The sweep is a CSS animation (1200 ms, ease-in-out, repeating), so every
// block runs its own, and nothing outlives a removed block.
import type { CSSProperties, ReactNode } from 'react';
import { Curves } from '../toolkit/curves.ts';
import styles from './skeletons.module.css';

export const SHIMMER_PERIOD_MS = 1200;
/** The space around the profile header, px. */
const PROFILE_PADDING = 16;

export interface ShimmerRectProps {
  /** px, or 'full' to fill the row it sits in. */
  width: number | 'full';
  height: number;
  radius?: number;
  style?: CSSProperties;
}

/**
 * One block. Its gradient runs from alignment v - 1 to v with v swept from -1 to 2, i.e. a band
 * half the block wide moved from beyond the left edge to beyond the right one; past the band the
 * end colour (white at 6 %) fills the rest.
 */
export function _ShimmerRect({ width, height, radius = 4, style }: ShimmerRectProps) {
  return (
    <div
      className={styles.shimmer}
      data-testid="shimmer-rect"
      style={{
        width: width === 'full' ? undefined : width,
        flex: width === 'full' ? '1 1 auto' : 'none',
        alignSelf: width === 'full' ? 'stretch' : undefined,
        height,
        borderRadius: radius,
        animationDuration: `${SHIMMER_PERIOD_MS}ms`,
        animationTimingFunction: Curves.easeInOut.css,
        ...style,
      }}
    />
  );
}

const circle = (d: number) => <_ShimmerRect width={d} height={d} radius={d / 2} />;

function Row({
  children,
  gap,
  style,
  'data-testid': testId,
}: {
  children: ReactNode;
  gap?: number;
  style?: CSSProperties;
  'data-testid'?: string;
}) {
  return (
    <div className={styles.row} style={{ gap, ...style }} data-testid={testId}>
      {children}
    </div>
  );
}

function Col({ children, gap, style }: { children: ReactNode; gap?: number; style?: CSSProperties }) {
  return (
    <div className={styles.col} style={{ gap, ...style }}>
      {children}
    </div>
  );
}

/** A full-screen post of the feed. */
export function SkeletonReelCard() {
  return (
    <div className={styles.reel} data-testid="skeleton-reel-card">
      <div className={styles.reelInfo}>
        <Col gap={8}>
          <Row gap={8}>
            {circle(28)}
            <_ShimmerRect width={100} height={12} />
            <_ShimmerRect width={50} height={18} radius={8} />
          </Row>
          <Row gap={8}>
            <_ShimmerRect width={56} height={24} radius={12} />
            <_ShimmerRect width={56} height={24} radius={12} />
          </Row>
          <_ShimmerRect width={200} height={12} />
          <_ShimmerRect width={130} height={12} />
        </Col>
      </div>
      <div className={styles.reelActions}>
        {[0, 1, 2].map((i) => (
          <Col key={i} gap={4} style={{ alignItems: 'center' }}>
            {circle(28)}
            <_ShimmerRect width={16} height={10} />
          </Col>
        ))}
      </div>
    </div>
  );
}

/**
 * A third of the screen width less 16 (114 px on a 390 px phone). The header spans the screen with
 * 16 on either side, so the screen width is the tab row's width plus 32.
 */
export const PROFILE_TAB_WIDTH = `calc((100% + ${2 * PROFILE_PADDING}px) / 3 - 16px)`;

/** A profile header with counts, buttons and a grid. */
export function SkeletonProfileHeader() {
  const count = (
    <Col gap={4} style={{ alignItems: 'center' }}>
      <_ShimmerRect width={30} height={18} />
      <_ShimmerRect width={50} height={12} />
    </Col>
  );
  return (
    <div
      className={styles.profile}
      style={{ padding: PROFILE_PADDING }}
      data-testid="skeleton-profile-header"
    >
      <Row gap={16}>
        {circle(80)}
        <Col gap={12} style={{ flex: 1 }}>
          <Row style={{ justifyContent: 'space-evenly' }}>
            {count}
            {count}
          </Row>
          <Row style={{ justifyContent: 'space-evenly' }}>
            {count}
            {count}
          </Row>
        </Col>
      </Row>
      <Row style={{ justifyContent: 'space-between' }}>
        <Col gap={6}>
          <_ShimmerRect width={120} height={16} />
          <_ShimmerRect width={80} height={10} />
        </Col>
        <_ShimmerRect width={120} height={30} />
      </Row>
      <_ShimmerRect width={200} height={13} />
      <div className={styles.profileBox}>
        {[0, 1, 2, 3].map((i) => (
          <Col key={i} gap={6} style={{ alignItems: 'center' }}>
            {circle(20)}
            <_ShimmerRect width={30} height={14} />
            <_ShimmerRect width={40} height={10} />
          </Col>
        ))}
      </div>
      <Row style={{ justifyContent: 'space-evenly' }} data-testid="skeleton-profile-tabs">
        {[0, 1, 2].map((i) => (
          <_ShimmerRect key={i} width={0} height={40} style={{ width: PROFILE_TAB_WIDTH }} />
        ))}
      </Row>
      <div className={styles.grid}>
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <div key={i} className={styles.gridCell} />
        ))}
      </div>
    </div>
  );
}

/** A list card. */
export function SkeletonPostListItem() {
  const pair = (
    <Row gap={6}>
      {circle(16)}
      <_ShimmerRect width={60} height={12} />
    </Row>
  );
  return (
    <div className={styles.card} style={{ margin: '0 0 12px' }} data-testid="skeleton-post-list-item">
      <Row style={{ justifyContent: 'space-between' }}>
        <_ShimmerRect width={60} height={16} radius={8} />
        <_ShimmerRect width={30} height={11} />
      </Row>
      <_ShimmerRect width="full" height={14} />
      <_ShimmerRect width={200} height={14} />
      <_ShimmerRect width="full" height={200} radius={8} />
      <Row gap={16}>
        {pair}
        {pair}
      </Row>
    </div>
  );
}

/** A user row of the search results. */
export function SkeletonSearchUser() {
  return (
    <div className={styles.row} style={{ padding: '4px 16px', gap: 12 }} data-testid="skeleton-search-user">
      {circle(44)}
      <Col gap={6} style={{ flex: 1 }}>
        <_ShimmerRect width={120} height={14} />
        <_ShimmerRect width={80} height={11} />
      </Col>
      {circle(20)}
    </div>
  );
}

/** A post card of the search results. */
export function SkeletonSearchPost() {
  const pair = (
    <Row gap={6}>
      {circle(14)}
      <_ShimmerRect width={50} height={11} />
    </Row>
  );
  return (
    <div className={styles.card} style={{ margin: '4px 12px' }} data-testid="skeleton-search-post">
      <Row gap={10}>
        {circle(32)}
        <Col gap={6} style={{ flex: 1 }}>
          <_ShimmerRect width={100} height={13} />
          <_ShimmerRect width={60} height={11} />
        </Col>
        <_ShimmerRect width={50} height={18} radius={6} />
      </Row>
      <_ShimmerRect width="full" height={14} />
      <_ShimmerRect width={180} height={14} />
      <_ShimmerRect width="full" height={160} radius={8} />
      <Row gap={16}>
        {pair}
        {pair}
      </Row>
    </div>
  );
}
