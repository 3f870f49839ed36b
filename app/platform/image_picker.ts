// The system photo picker: one image from the device's files, scaled down to fit the given
// bounds and re-encoded as JPEG, written to the temporary folder so it can be uploaded like any
// other file. Cancelling yields null.
import { File, getTemporaryDirectory } from './files.ts';

export interface XFile {
  /** Host path of the picked (and resized) image. */
  readonly path: string;
  /** Its bytes, for a preview without another read. */
  readonly bytes: Uint8Array;
}

export interface PickImageOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality 0..100. */
  imageQuality?: number;
}

function chooseFile(accept: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const done = (f: Blob | null) => {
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

export const ImagePicker = {
  async pickImage(opts: PickImageOptions = {}): Promise<XFile | null> {
    const picked = await chooseFile('image/*');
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
};
