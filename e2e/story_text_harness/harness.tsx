/// <reference types="vite/client" />
// A page for the text story picture's checks in Chromium: `window.renderStoryText(look)` draws the
// picture as the composer does, decodes its PNG again and answers its size, the colours of its
// four corners and the box of the pixels in the text's colour.
import { renderStoryTextPng, type StoryTextLook } from '../../app/screens/stories/story_text_image.ts';

export interface Rendered {
  bytes: number;
  width: number;
  height: number;
  /** [r, g, b] of the top-left, top-right, bottom-left and bottom-right pixels. */
  corners: number[][];
  /** The box of the pixels within 40 of the text colour in every channel, or null for none. */
  ink: { left: number; top: number; right: number; bottom: number } | null;
}

async function renderStoryText(look: StoryTextLook): Promise<Rendered | null> {
  const png = await renderStoryTextPng(look);
  if (!png) return null;
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  const at = (x: number, y: number) => Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 3));
  const want = [(look.color >>> 16) & 0xff, (look.color >>> 8) & 0xff, look.color & 0xff];
  let ink: Rendered['ink'] = null;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (
        Math.abs(data[i] - want[0]) > 40 ||
        Math.abs(data[i + 1] - want[1]) > 40 ||
        Math.abs(data[i + 2] - want[2]) > 40
      )
        continue;
      if (!ink) ink = { left: x, top: y, right: x, bottom: y };
      else {
        ink.left = Math.min(ink.left, x);
        ink.right = Math.max(ink.right, x);
        ink.top = Math.min(ink.top, y);
        ink.bottom = Math.max(ink.bottom, y);
      }
    }
  }
  return {
    bytes: png.length,
    width,
    height,
    corners: [at(0, 0), at(width - 1, 0), at(0, height - 1), at(width - 1, height - 1)],
    ink,
  };
}

(window as unknown as { renderStoryText: typeof renderStoryText }).renderStoryText = renderStoryText;
document.body.dataset.ready = 'true';
