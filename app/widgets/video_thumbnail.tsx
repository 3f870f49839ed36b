// The first-frame picture of a video (profile and search grids, map markers, board cards). The host's
// video editor makes the frame, from the cached complete file when there is one; frames are kept in
// memory per input path for the whole process.
import { useEffect, useState } from 'react';
import { VIDEO_EDITOR_CHANNEL, type VideoThumbnailsRequest } from '../platform/channels.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { VideoCacheService } from '../services/video_cache_service.ts';
import { State, useStateObject } from '../toolkit/state.ts';
import { VideoCameraIcon } from './icons.tsx';
import styles from './video_thumbnail.module.css';

export { VIDEO_EDITOR_CHANNEL };

const editor = new MethodChannel(VIDEO_EDITOR_CHANNEL);

export interface VideoThumbnailProps {
  /** A video URL or a local path; also the key of the frame cache. */
  inputPath: string;
  /** The frame's width limit in pixels. */
  maxWidth: number;
}

export class _VideoThumbnailState extends State<VideoThumbnailProps> {
  /** Frames by input path, for the whole process; never emptied. */
  static readonly _frameCache = new Map<string, Uint8Array>();

  _bytes: Uint8Array | null = null;
  _failed = false;

  override initState(): void {
    void this._load();
  }

  override didUpdateWidget(old: VideoThumbnailProps): void {
    if (old.inputPath === this.widget.inputPath) return;
    this._bytes = null;
    this._failed = false;
    void this._load();
  }

  async _load(): Promise<void> {
    const inputPath = this.widget.inputPath;
    const cached = _VideoThumbnailState._frameCache.get(inputPath);
    if (cached) {
      if (this.mounted) this.setState(() => (this._bytes = cached));
      return;
    }
    try {
      let source = inputPath;
      try {
        const file = await VideoCacheService.instance.getCached(inputPath);
        if (file && (await file.exists())) source = file.path;
      } catch {
        // the input path it is, then
      }
      const reply = await editor.invokeMethod<unknown>('getVideoThumbnails', {
        inputPath: source,
        timesMs: [500],
        maxWidth: this.widget.maxWidth,
      } satisfies VideoThumbnailsRequest);
      if (!this.mounted || this.widget.inputPath !== inputPath) return;
      const first = Array.isArray(reply) ? reply[0] : null;
      if (first instanceof Uint8Array && first.byteLength > 0) {
        _VideoThumbnailState._frameCache.set(inputPath, first);
        this.setState(() => (this._bytes = first));
      } else {
        this.setState(() => (this._failed = true));
      }
    } catch (e) {
      console.debug(`VideoThumbnail error: ${String(e)}`);
      if (this.mounted && this.widget.inputPath === inputPath) this.setState(() => (this._failed = true));
    }
  }
}

/** An object URL for the bytes, kept while they are shown and released afterwards. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || typeof URL.createObjectURL !== 'function') return;
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return bytes ? url : null;
}

export function VideoThumbnail(props: VideoThumbnailProps) {
  const s = useStateObject(() => new _VideoThumbnailState(), props);
  const src = useObjectUrl(s._bytes);
  return (
    <div
      className={styles.box}
      data-testid="video-thumbnail"
      data-state={s._bytes ? 'frame' : s._failed ? 'failed' : 'empty'}
    >
      {s._bytes ? (
        src && <img className={styles.image} src={src} alt="" decoding="async" />
      ) : (
        <div className={styles.icon}>
          <VideoCameraIcon off={s._failed} />
        </div>
      )}
    </div>
  );
}
