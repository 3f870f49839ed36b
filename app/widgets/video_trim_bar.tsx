// The composer's trim bar: a filmstrip of the clip with a start and an end handle choosing the part
// to post, the playhead, the window's two times and a live estimate of its size against 50 MB.
// The bar only draws and reports handle drags; the window rules live in trim_window.ts and the
// composer holds the values.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { VIDEO_EDITOR_CHANNEL, type VideoThumbnailsRequest } from '../platform/channels.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { colorCss } from '../toolkit/color.ts';
import { fmtDur, TRIM_FRAME_MAX_WIDTH, trimFrameTimes, trimSizeLabel, windowSizeMb } from './trim_window.ts';
import { ScissorsIcon } from './icons.tsx';
import styles from './video_trim_bar.module.css';

const editor = new MethodChannel(VIDEO_EDITOR_CHANNEL);

export type TrimFrames = Array<Uint8Array | null>;

/**
 * Asks the host for the filmstrip: ten frames from the clip's start to its end, at most 120 px
 * wide. Answers the cells in time order (null for a frame without bytes), or null without a reply
 * or on an error (then logged; trimming works without frames).
 */
export async function loadTrimFrames(inputPath: string, durationMs: number): Promise<TrimFrames | null> {
  try {
    const reply = await editor.invokeMethod<unknown>('getVideoThumbnails', {
      inputPath,
      timesMs: trimFrameTimes(durationMs),
      maxWidth: TRIM_FRAME_MAX_WIDTH,
    } satisfies VideoThumbnailsRequest);
    if (!Array.isArray(reply)) return null;
    return reply.map((e) =>
      e instanceof Uint8Array ? e : Array.isArray(e) ? Uint8Array.from(e as number[]) : null,
    );
  } catch (e) {
    console.debug(`Trim frames native error: ${String(e)}`);
    return null;
  }
}

export interface VideoTrimBarProps {
  /** Clip length in ms. */
  durationMs: number;
  /** Window as fractions of the clip. */
  trimStart: number;
  trimEnd: number;
  /** Playback position as a fraction of the clip. */
  playheadFrac: number;
  /** Source bits per second (0 when unknown). */
  videoBitrate: number;
  /** Filmstrip cells in time order; empty while they load. */
  frames: TrimFrames;
  /**
   * A drag of the start handle asks for this start fraction; the answer, when given, is the start
   * taken (the next move of the same drag builds on it even before the bar is drawn again).
   */
  onTrimStart(frac: number): number | void;
  /** A drag of the end handle asks for this end fraction; answers like `onTrimStart`. */
  onTrimEnd(frac: number): number | void;
}

const HANDLE = 16;

export function VideoTrimBar(props: VideoTrimBarProps) {
  const strip = useRef<HTMLDivElement>(null);
  const { durationMs, trimStart, trimEnd, playheadFrac } = props;
  const size = windowSizeMb({ start: trimStart, end: trimEnd }, props.videoBitrate, durationMs);
  const label = trimSizeLabel(size);
  const pct = (f: number) => `${f * 100}%`;

  return (
    <div className={styles.bar}>
      <div className={styles.header}>
        <ScissorsIcon />
        <span className={styles.title}>Select part to post</span>
        <span className={styles.size} style={{ color: colorCss(label.color) }} data-testid="trim-size">
          {label.text}
        </span>
      </div>
      <div className={styles.strip} ref={strip} data-testid="trim-strip">
        <div className={styles.film}>
          {props.frames.length > 0 ? (
            props.frames.map((bytes, i) => <FrameCell key={i} bytes={bytes} />)
          ) : (
            <div className={styles.spinner} role="progressbar" aria-label="Loading frames" />
          )}
        </div>
        <div className={styles.shade} style={{ left: 0, width: pct(trimStart) }} />
        <div className={styles.shade} style={{ left: pct(trimEnd), right: 0 }} />
        <div className={styles.window} style={{ left: pct(trimStart), width: pct(trimEnd - trimStart) }} />
        <div className={styles.playhead} style={{ left: `calc(${pct(playheadFrac)} - 1px)` }} />
        <TrimHandle
          side="start"
          style={{ left: pct(trimStart) }}
          strip={strip}
          current={() => trimStart}
          onMove={props.onTrimStart}
        />
        <TrimHandle
          side="end"
          style={{ left: `calc(${pct(trimEnd)} - ${HANDLE}px)` }}
          strip={strip}
          current={() => trimEnd}
          onMove={props.onTrimEnd}
        />
      </div>
      <div className={styles.times} data-testid="trim-times">
        <span>{fmtDur(Math.round(durationMs * trimStart))}</span>
        <span>{fmtDur(Math.round(durationMs * trimEnd))}</span>
      </div>
    </div>
  );
}

interface TrimHandleProps {
  side: 'start' | 'end';
  style: { left: string };
  strip: React.RefObject<HTMLDivElement | null>;
  /** The handle's fraction as last drawn. */
  current: () => number;
  onMove(frac: number): number | void;
}

/**
 * A handle that follows one pointer (finger or mouse) horizontally; each handle follows its own
 * pointer, so two fingers can move both at once.
 */
function TrimHandle({ side, style, strip, current, onMove }: TrimHandleProps) {
  const drag = useRef<{ id: number; x: number } | null>(null);
  const latest = useRef(current);
  latest.current = current;
  // The fraction the last move was answered with, until the bar is drawn with it: several moves
  // can come in before the next drawing, and each must build on the one before.
  const answered = useRef<number | null>(null);
  answered.current = null;

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = { id: e.pointerId, x: e.clientX };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    e.preventDefault();
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    d.x = e.clientX;
    const w = strip.current?.getBoundingClientRect().width ?? 0;
    if (w <= 0 || dx === 0) return;
    const taken = onMove((w * (answered.current ?? latest.current()) + dx) / w);
    answered.current = typeof taken === 'number' ? taken : null;
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === e.pointerId) drag.current = null;
  };

  return (
    <div
      className={side === 'start' ? styles.handleStart : styles.handleEnd}
      style={style}
      role="slider"
      aria-label={side === 'start' ? 'Trim start' : 'Trim end'}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(current() * 100)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
    >
      <span className={styles.grip} />
      <span className={styles.grip} />
      <span className={styles.grip} />
    </div>
  );
}

function FrameCell({ bytes }: { bytes: Uint8Array | null }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || bytes.byteLength === 0 || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return (
    <div className={styles.cell} data-testid="trim-frame">
      {url && <img className={styles.cellImage} src={url} alt="" draggable={false} />}
    </div>
  );
}
