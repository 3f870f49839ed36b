// A label that cross-fades when it changes form: the old one fades out while the new one fades in,
// both in the same spot (one grid cell), so the box they sit in keeps its size. A change of content
// within one form (same `id`) is not animated.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import styles from './cross_fade.module.css';

/** The follow buttons' label fade. */
export const LABEL_FADE_MS = 200;

interface Shown {
  id: string;
  node: ReactNode;
}

export function CrossFade({
  id,
  children,
  durationMs = LABEL_FADE_MS,
  className,
}: {
  /** The form shown; a new id starts a cross-fade. */
  id: string;
  children: ReactNode;
  durationMs?: number;
  className?: string;
}) {
  const current = useRef<Shown>({ id, node: children });
  const [leaving, setLeaving] = useState<Shown | null>(null);
  const [changed, setChanged] = useState(false);
  useLayoutEffect(() => {
    if (current.current.id !== id) {
      setLeaving(current.current);
      setChanged(true);
    }
    current.current = { id, node: children };
  }, [id, children]);
  // A page that is not drawn runs no animation: the old label goes after twice the fade in any case.
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving(null), durationMs * 2);
    return () => clearTimeout(t);
  }, [leaving, durationMs]);
  const duration = { animationDuration: `${durationMs}ms` };
  return (
    <span className={`${styles.stack} ${className ?? ''}`} data-fading={leaving ? 'true' : undefined}>
      {leaving && leaving.id !== id && (
        <span
          key={`out-${leaving.id}`}
          className={`${styles.layer} ${styles.out}`}
          style={duration}
          aria-hidden="true"
          onAnimationEnd={() => setLeaving(null)}
        >
          {leaving.node}
        </span>
      )}
      <span key={`in-${id}`} className={`${styles.layer} ${changed ? styles.in : ''}`} style={duration}>
        {children}
      </span>
    </span>
  );
}
