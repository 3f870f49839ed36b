// The system photo and video picker: one image from the device's files (or a photo taken with the
// camera), scaled down to fit the given bounds and re-encoded as JPEG; or one video, refused when
// its metadata says it runs longer than allowed. Picks are written to the temporary folder so they
// can be uploaded like any other file. Cancelling yields null. Given a `library` (the caller's page
// over the device's media library), the gallery source first asks which of the two to pick from.
import { cameraComponent } from './camera.ts';
import { File, getTemporaryDirectory } from './files.ts';

export type ImageSource = 'gallery' | 'camera';

export interface XFile {
  /** Host path of the picked (and resized) image. */
  readonly path: string;
  /** Its bytes, for a preview without another read. */
  readonly bytes: Uint8Array;
}

/**
 * Lets the user choose one item of the device's media library (photos or videos only); the host
 * path of a private copy of it, or null when nothing was chosen.
 */
export type MediaLibraryChooser = (kind: 'image' | 'video') => Promise<string | null>;

export interface PickImageOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality 0..100. */
  imageQuality?: number;
  /** Where the photo comes from: a file (the default) or the camera. */
  source?: ImageSource;
  /** The device's media library, offered beside a file from the computer for the gallery source. */
  library?: MediaLibraryChooser;
}

export interface PickVideoOptions {
  /** Longest video accepted, in seconds. */
  maxDurationSeconds?: number;
  /** The device's media library, offered beside a file from the computer. */
  library?: MediaLibraryChooser;
}

/** The video files the picker offers, by type and by extension. */
export const VIDEO_ACCEPT = 'video/mp4,video/quicktime,video/webm,video/x-msvideo,.mp4,.mov,.webm,.avi';
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'webm', 'avi'];
const VIDEO_TYPE_EXTENSIONS: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-msvideo': 'avi',
};

export class VideoTooLongException extends Error {
  constructor(readonly maxSeconds: number) {
    super(`The video is longer than ${maxSeconds} seconds`);
    this.name = 'VideoTooLongException';
  }
}

function chooseFile(accept: string): Promise<globalThis.File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const done = (f: globalThis.File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const FROM_LIBRARY = 'Media library';
export const FROM_COMPUTER = 'File from computer';

/** A sheet asking where to pick from: the media library, a file from the computer, or nothing. */
function chooseOrigin(): Promise<'library' | 'computer' | null> {
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.dataset.testid = 'image-picker-origin';
    backdrop.style.cssText = 'position:fixed;inset:0;z-index:1000;background:rgba(0,0,0,0.4);display:flex;align-items:flex-end';
    const sheet = document.createElement('div');
    sheet.style.cssText = 'width:100%;background:#fff;border-radius:16px 16px 0 0;padding:8px 0 calc(8px + env(safe-area-inset-bottom))';
    backdrop.appendChild(sheet);
    const done = (v: 'library' | 'computer' | null) => {
      backdrop.remove();
      resolve(v);
    };
    for (const [label, value] of [[FROM_LIBRARY, 'library'], [FROM_COMPUTER, 'computer']] as const) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText = 'display:block;width:100%;padding:16px 20px;border:none;background:none;text-align:left;font-size:16px;color:#000;cursor:pointer';
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        done(value);
      });
      sheet.appendChild(b);
    }
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) done(null);
    });
    document.body.appendChild(backdrop);
  });
}

/** One file of the given kind: from the media library or the computer, as the user chooses. */
async function chooseMedia(
  accept: string,
  kind: 'image' | 'video',
  library: MediaLibraryChooser | undefined,
): Promise<globalThis.File | null> {
  if (!library) return chooseFile(accept);
  const origin = await chooseOrigin();
  if (origin === 'computer') return chooseFile(accept);
  if (origin !== 'library') return null;
  const path = await library(kind);
  if (!path) return null;
  const bytes = await new File(path).readAsBytes();
  const name = path.slice(path.lastIndexOf('/') + 1);
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const type = kind === 'video'
    ? (Object.entries(VIDEO_TYPE_EXTENSIONS).find(([, e]) => e === ext)?.[0] ?? '')
    : '';
  return new globalThis.File([bytes as BlobPart], name, { type });
}

/** Scales `blob` to fit max width x height (never up) and encodes it as JPEG. */
export async function resizeImage(
  blob: Blob,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(blob);
  const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
  const w = Math.max(1, Math.round(bitmap.width * scale));
  const h = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No drawing context for the image');
  ctx.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100));
  if (!out) throw new Error('The image could not be encoded');
  return new Uint8Array(await out.arrayBuffer());
}

/** Seconds of the video in `blob`, read from its metadata. */
export function videoDurationSeconds(blob: Blob): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(blob);
    const done = () => {
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
      video.load();
    };
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener('loadedmetadata', () => {
      const d = video.duration;
      done();
      if (Number.isFinite(d)) resolve(d);
      else reject(new Error('The video has no length'));
    });
    video.addEventListener('error', () => {
      done();
      reject(new Error('The video cannot be read'));
    });
    video.src = url;
  });
}

/** The extension a picked video is stored under: its own when known, else by its type, else mp4. */
export function videoExtension(name: string, type: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (VIDEO_EXTENSIONS.includes(ext)) return ext;
  return VIDEO_TYPE_EXTENSIONS[type.split(';')[0].trim().toLowerCase()] ?? 'mp4';
}

/** A full-screen live view of the first camera with a shutter: a frame of it, or null when closed. */
async function takeCameraPhoto(): Promise<Blob | null> {
  const cameras = await cameraComponent().availableCameras();
  const camera = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
  if (!camera) throw new Error('No camera on this device');
  const controller = cameraComponent().createController(camera, 'high', { enableAudio: false });
  await controller.initialize();
  const page = document.createElement('div');
  page.dataset.testid = 'image-picker-camera';
  page.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#000;display:flex;align-items:center;justify-content:center';
  const view = document.createElement('video');
  view.muted = true;
  view.playsInline = true;
  view.autoplay = true;
  view.style.cssText = 'width:100%;height:100%;object-fit:cover';
  view.srcObject = controller.stream;
  const button = (label: string, css: string) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.setAttribute('aria-label', label);
    b.style.cssText = `position:absolute;border:none;cursor:pointer;${css}`;
    page.appendChild(b);
    return b;
  };
  page.appendChild(view);
  const shutter = button(
    'Take photo',
    'bottom:calc(32px + env(safe-area-inset-bottom));left:50%;transform:translateX(-50%);width:72px;height:72px;border-radius:50%;background:#fff;box-shadow:0 0 0 4px rgba(255,255,255,0.4)',
  );
  const close = button(
    'Close',
    'top:calc(16px + env(safe-area-inset-top));right:16px;width:40px;height:40px;border-radius:50%;background:rgba(0,0,0,0.5);color:#fff;font-size:22px',
  );
  close.textContent = '\u00d7';
  document.body.appendChild(page);
  try {
    const taken = await new Promise<File | null>((resolve, reject) => {
      shutter.addEventListener('click', () => controller.takePicture().then(resolve, reject), { once: true });
      close.addEventListener('click', () => resolve(null), { once: true });
    });
    if (!taken) return null;
    const bytes = await taken.readAsBytes();
    await taken.delete().catch(() => {});
    return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
  } finally {
    view.srcObject = null;
    page.remove();
    await controller.dispose().catch(() => {});
  }
}

export const ImagePicker = {
  async pickImage(opts: PickImageOptions = {}): Promise<XFile | null> {
    const picked = opts.source === 'camera' ? await takeCameraPhoto() : await chooseMedia('image/*', 'image', opts.library);
    if (!picked) return null;
    const bytes = await resizeImage(
      picked,
      opts.maxWidth ?? 4096,
      opts.maxHeight ?? 4096,
      opts.imageQuality ?? 90,
    );
    const dir = await getTemporaryDirectory();
    const file = new File(`${dir.path}/image_picker_${Date.now()}.jpg`);
    await file.writeAsBytes(bytes);
    return { path: file.path, bytes };
  },

  /** One video file, refused (`VideoTooLongException`) when it runs longer than the maximum. */
  async pickVideo(opts: PickVideoOptions = {}): Promise<XFile | null> {
    const picked = await chooseMedia(VIDEO_ACCEPT, 'video', opts.library);
    if (!picked) return null;
    const max = opts.maxDurationSeconds;
    if (max !== undefined && (await videoDurationSeconds(picked)) > max) throw new VideoTooLongException(max);
    const bytes = new Uint8Array(await picked.arrayBuffer());
    const dir = await getTemporaryDirectory();
    const file = new File(`${dir.path}/video_picker_${Date.now()}.${videoExtension(picked.name, picked.type)}`);
    await file.writeAsBytes(bytes);
    return { path: file.path, bytes };
  },
};
