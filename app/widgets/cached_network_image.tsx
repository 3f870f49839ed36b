// A network picture kept in the device's image disk cache: the host downloads it once, indexes
// it (com.lumenfold.app/image_cache) and serves the file; later views, and later sessions, show
// the file without asking the network. Without a host cache the picture loads from its URL.
import { useEffect, useState, type ReactNode } from 'react';
import { hostFileUrl } from '../platform/files.ts';
import { IMAGE_CACHE_CHANNEL, type CachedImageFile } from '../platform/channels.ts';
import { MethodChannel, MissingPluginException } from '../platform/method_channel.ts';

export { IMAGE_CACHE_CHANNEL, type CachedImageFile };

/** The page's side of the host's image disk cache. */
export class DefaultCacheManager {
  private static _instance: DefaultCacheManager | null = null;
  static get instance(): DefaultCacheManager {
    return (DefaultCacheManager._instance ??= new DefaultCacheManager());
  }

  private readonly channel = new MethodChannel(IMAGE_CACHE_CHANNEL);

  /** The cached file of the URL, downloaded first when it is missing or stale. */
  async getSingleFile(url: string, headers?: Record<string, string>): Promise<CachedImageFile> {
    const reply = await this.channel.invokeMethod('downloadFile', { url, headers });
    return reply as CachedImageFile;
  }

  /** The cached file when there is a fresh one, else null; never downloads. */
  async getFileFromCache(url: string): Promise<CachedImageFile | null> {
    return ((await this.channel.invokeMethod('getFile', { url })) as CachedImageFile | null) ?? null;
  }

  async removeFile(url: string): Promise<boolean> {
    return (await this.channel.invokeMethod('removeFile', { url })) === true;
  }

  async emptyCache(): Promise<number> {
    return Number(await this.channel.invokeMethod('emptyCache'));
  }
}

export interface CachedNetworkImageProps {
  imageUrl: string;
  /** Shown while the picture loads. */
  placeholder?: ReactNode;
  /** Shown when the picture cannot be had or decoded. */
  errorWidget?: ReactNode;
  /** As CSS `object-fit`; "scale-down" fits inside without enlarging. */
  fit?: 'cover' | 'contain' | 'scale-down';
  className?: string;
}

type Source = { url: string; imageUrl: string } | { failed: string } | null;

export function CachedNetworkImage({
  imageUrl,
  placeholder,
  errorWidget,
  fit = 'cover',
  className,
}: CachedNetworkImageProps) {
  const [source, setSource] = useState<Source>(null);
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    setSource(null);
    DefaultCacheManager.instance
      .getSingleFile(imageUrl)
      .then((file) => live && setSource({ url: hostFileUrl(file.path), imageUrl }))
      .catch((e: unknown) => {
        if (!live) return;
        // no disk cache on this device: the browser loads (and caches) the picture itself
        if (e instanceof MissingPluginException) setSource({ url: imageUrl, imageUrl });
        else setSource({ failed: imageUrl });
      });
    return () => {
      live = false;
    };
  }, [imageUrl]);

  const current = source && ('url' in source ? source.imageUrl : source.failed) === imageUrl ? source : null;
  if (current && ('failed' in current || broken === imageUrl)) return <>{errorWidget ?? null}</>;
  return (
    <>
      {(!current || 'failed' in current) && placeholder}
      {current && 'url' in current && (
        <img
          className={className}
          src={current.url}
          alt=""
          draggable={false}
          decoding="async"
          style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
          onError={() => setBroken(imageUrl)}
        />
      )}
    </>
  );
}
