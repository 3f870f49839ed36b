// Posts lying on one spot of the live map: up to three stacked cards, all showing the first post,
// and "Reels · n" under them. A tap anywhere in the 200 x 200 box counts.
import { useState } from 'react';
import type { Post } from '../models/post.ts';
import styles from './clustered_marker.module.css';
import { MapPlayCircleIcon, MapPlayIcon } from './map/map_icons.tsx';
import { postColor } from './map/map_palette.ts';
import { VideoThumbnail } from './video_thumbnail.tsx';

export interface ClusteredMarkerProps {
  /** Two or more posts, in the order they were grouped. */
  posts: readonly Post[];
  /** A tap on the box; a map that reports taps itself (so a drag is no tap) passes none. */
  onTap?: () => void;
}

/** The label under the cards. */
export function clusterLabel(n: number): string {
  return `Reels · ${n}`;
}

export function ClusteredMarker({ posts, onTap }: ClusteredMarkerProps) {
  const n = posts.length;
  const first = posts[0];
  return (
    <div
      className={styles.marker}
      data-testid="map-cluster"
      data-count={n}
      data-post-ids={posts.map((p) => p.id).join(',')}
      role="button"
      aria-label={clusterLabel(n)}
      onClick={onTap}
    >
      <div className={styles.stack}>
        {n > 2 && (
          <div className={styles.slot} style={{ transform: 'translateX(10px) rotate(-0.12rad)' }}>
            {_buildStackCard(postColor(first.id, 0.35), first)}
          </div>
        )}
        {n > 1 && (
          <div className={styles.slot} style={{ transform: 'translateY(4px) rotate(-0.06rad)' }}>
            {_buildStackCard(postColor(first.id, 0.55), first)}
          </div>
        )}
        <div className={styles.slot}>{_buildStackCard(postColor(first.id), first, true)}</div>
      </div>
      <div className={styles.count} style={{ borderColor: postColor(first.id) }}>
        {clusterLabel(n)}
      </div>
    </div>
  );
}

/** One card of the stack (52 x 66): the post's frame or picture under a light veil and a play circle. */
export function _buildStackCard(color: string, post: Post, isFront = false) {
  return (
    <div
      className={styles.card}
      data-front={isFront || undefined}
      style={
        isFront
          ? { border: '2px solid #fff', boxShadow: `0 0 10px ${color}` }
          : { border: `1px solid ${color}` }
      }
    >
      <CardContent color={color} post={post} />
      <div className={styles.veil}>
        <MapPlayCircleIcon size={20} color="rgba(255,255,255,0.9)" />
      </div>
    </div>
  );
}

function CardContent({ color, post }: { color: string; post: Post }) {
  const [failed, setFailed] = useState(false);
  if (post.hasVideo) return <VideoThumbnail inputPath={post.videoUrl as string} maxWidth={120} />;
  if (post.imageUrl && !failed)
    return <img className={styles.image} src={post.imageUrl} alt="" onError={() => setFailed(true)} />;
  return _placeholder(color);
}

/** A card with no picture: near-black with a play icon in the colour. */
export function _placeholder(color: string) {
  return (
    <div className={styles.placeholder}>
      <MapPlayIcon size={18} color={color} />
    </div>
  );
}
