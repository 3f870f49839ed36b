// A picture fetched through the app's own HTTP client, with one process-wide memory cache of the
// fetched bytes shared by every NativeImage (at most 100 pictures, emptied whole when full).
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AppConfig } from '../config.ts';
import { withTimeout } from '../utils/with_timeout.ts';
import { State, useStateObject } from '../toolkit/state.ts';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface NativeImageProps {
  url: string;
  width?: number | null;
  height?: number | null;
  fit?: ImageFit;
  errorBuilder?: (error: Error) => ReactNode;
  placeholder?: ReactNode;
}

/** The cache holds at most this many pictures; the next one empties it first. */
export const NATIVE_IMAGE_CACHE_LIMIT = 100;
const LOAD_TIMEOUT_MS = 20_000;

export class _NativeImageState extends State<NativeImageProps> {
  /** URL -> encoded picture bytes, for the whole process; never written to disk. */
  static readonly _cache = new Map<string, Uint8Array>();

  /** Stores a picture, emptying the cache first when it already holds 100 or more. */
  static _store(url: string, bytes: Uint8Array): void {
    const cache = _NativeImageState._cache;
    if (cache.size >= NATIVE_IMAGE_CACHE_LIMIT) cache.clear();
    cache.set(url, bytes);
  }

  bytes: Uint8Array | null = null;
  failed = false;
  generation = 0;

  override initState(): void {
    void this._load();
  }

  override didUpdateWidget(old: NativeImageProps): void {
    if (old.url === this.widget.url) return;
    this.bytes = null;
    this.failed = false;
    this.generation++;
    void this._load();
  }

  async _load(): Promise<void> {
    const generation = this.generation;
    const url = this.widget.url;
    const cached = _NativeImageState._cache.get(url);
    if (cached) {
      if (this.mounted && generation === this.generation) this.setState(() => (this.bytes = cached));
      return;
    }
    try {
      const response = await withTimeout(AppConfig.httpClient.get(url), LOAD_TIMEOUT_MS);
      if (!this.mounted || generation !== this.generation) return;
      if (response.statusCode === 200 && response.bodyBytes.byteLength > 0) {
        _NativeImageState._store(url, response.bodyBytes);
        this.setState(() => (this.bytes = response.bodyBytes));
      } else {
        this.setState(() => (this.failed = true));
      }
    } catch {
      if (this.mounted && generation === this.generation) this.setState(() => (this.failed = true));
    }
  }
}

export function NativeImage(props: NativeImageProps) {
  const s = useStateObject(() => new _NativeImageState(), props);
  const box: CSSProperties = {
    width: props.width ?? undefined,
    height: props.height ?? undefined,
    display: 'block',
  };
  if (s.bytes) return <DecodedImage bytes={s.bytes} props={props} box={box} />;
  if (s.failed && props.errorBuilder) return <>{props.errorBuilder(new Error('image failed'))}</>;
  if (props.placeholder) return <>{props.placeholder}</>;
  return <div style={box} data-testid="native-image-empty" />;
}

function DecodedImage({
  bytes,
  props,
  box,
}: {
  bytes: Uint8Array;
  props: NativeImageProps;
  box: CSSProperties;
}) {
  const src = useObjectUrl(bytes);
  const [broken, setBroken] = useState<Uint8Array | null>(null);
  if (broken === bytes && props.errorBuilder) return <>{props.errorBuilder(new Error('image failed'))}</>;
  if (!src) return <div style={box} />;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      style={{ ...box, objectFit: props.fit ?? 'cover' }}
      onError={() => setBroken(bytes)}
    />
  );
}

/** A URL the <img> can load the bytes from, released when the bytes change or the view goes. */
function useObjectUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (typeof URL.createObjectURL !== 'function') {
      setUrl(`data:application/octet-stream;base64,${toBase64(bytes)}`);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
