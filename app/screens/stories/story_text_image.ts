// The picture of a text story: the background style's gradient over the whole 1080 x 1920 image and
// the text laid out by our own line breaker, the block centred, its lines aligned to the block's left
// edge; encoded as PNG. The canvas is an OffscreenCanvas, or a canvas element where that is missing.
import { colorCss } from '../../toolkit/color.ts';
import { styleForKey } from '../../utils/bag_styles.ts';
import { fontFamilyCss } from '../../widgets/text_style_pickers.tsx';

export const STORY_IMAGE_WIDTH = 1080;
export const STORY_IMAGE_HEIGHT = 1920;
/** The widest a line of the text may be, in image pixels. */
export const STORY_TEXT_MAX_WIDTH = 920;
export const STORY_TEXT_LINE_HEIGHT = 1.3;
export const STORY_TEXT_WEIGHT = 700;

/** A text's lines and the block they make. */
export interface StoryTextLayout {
  lines: Array<{ text: string; width: number }>;
  /** The widest line (at most the maximum width). */
  width: number;
  height: number;
}

const graphemes = (text: string) => Array.from(new Intl.Segmenter().segment(text), (g) => g.segment);

/**
 * Breaks a text into lines no wider than `maxWidth` as `measure` sees them: at line breaks, then
 * between words, and inside a word that is wider than a line on its own (at grapheme boundaries).
 * Blanks at a break are dropped; an empty paragraph keeps its line.
 */
export function layoutStoryText(
  text: string,
  measure: (s: string) => number,
  maxWidth: number,
  lineHeight: number,
): StoryTextLayout {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = '';
    let blanks = '';
    for (const token of paragraph.match(/\s+|\S+/g) ?? []) {
      if (/^\s/.test(token)) {
        if (line !== '') blanks += token;
        continue;
      }
      const tried = line + blanks + token;
      blanks = '';
      if (line === '' || measure(tried) > maxWidth) {
        if (line !== '') lines.push(line);
        line = '';
        if (measure(token) <= maxWidth) {
          line = token;
          continue;
        }
        for (const g of graphemes(token)) {
          if (line !== '' && measure(line + g) > maxWidth) {
            lines.push(line);
            line = g;
          } else {
            line += g;
          }
        }
        continue;
      }
      line = tried;
    }
    lines.push(line);
  }
  const measured = lines.map((l) => ({ text: l, width: l === '' ? 0 : measure(l) }));
  return {
    lines: measured,
    width: Math.min(maxWidth, Math.max(0, ...measured.map((l) => l.width))),
    height: measured.length * lineHeight,
  };
}

/** What a text story's picture shows. */
export interface StoryTextLook {
  text: string;
  bgStyleKey: string;
  /** 0xAARRGGBB. */
  color: number;
  /** A font key ("default", "monospace", "serif", "cursive"). */
  fontKey: string;
  /** In image pixels. */
  fontSize: number;
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function')
    return new OffscreenCanvas(STORY_IMAGE_WIDTH, STORY_IMAGE_HEIGHT);
  const canvas = document.createElement('canvas');
  canvas.width = STORY_IMAGE_WIDTH;
  canvas.height = STORY_IMAGE_HEIGHT;
  return canvas;
}

/** The app's own face (the theme's family), which the "default" key means. */
function appFontFamily(): string {
  const themed =
    typeof document === 'undefined'
      ? ''
      : getComputedStyle(document.documentElement).getPropertyValue('--lf-font-family').trim();
  return themed || 'system-ui, sans-serif';
}

/** The CSS font of the picture's text: weight 700, the size in pixels, the key's family. */
export function storyTextFont(fontKey: string, fontSize: number): string {
  return `${STORY_TEXT_WEIGHT} ${fontSize}px ${fontFamilyCss(fontKey) ?? appFontFamily()}`;
}

/** Draws the picture on a 1080 x 1920 context; returns the text's layout and where its block starts. */
export function drawStoryText(
  ctx: Context2D,
  look: StoryTextLook,
): { layout: StoryTextLayout; left: number; top: number } {
  const style = styleForKey(look.bgStyleKey);
  const gradient = ctx.createLinearGradient(0, 0, STORY_IMAGE_WIDTH, STORY_IMAGE_HEIGHT);
  const last = style.colors.length - 1;
  style.colors.forEach((c, i) => gradient.addColorStop(last === 0 ? 0 : i / last, colorCss(c)));
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, STORY_IMAGE_WIDTH, STORY_IMAGE_HEIGHT);

  const text = look.text.trim();
  ctx.font = storyTextFont(look.fontKey, look.fontSize);
  const lineHeight = look.fontSize * STORY_TEXT_LINE_HEIGHT;
  const layout = layoutStoryText(text, (s) => ctx.measureText(s).width, STORY_TEXT_MAX_WIDTH, lineHeight);
  const left = (STORY_IMAGE_WIDTH - layout.width) / 2;
  const top = (STORY_IMAGE_HEIGHT - layout.height) / 2;
  if (text === '') return { layout, left, top };
  ctx.fillStyle = colorCss(look.color);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  // Each line's box is `lineHeight` high with the font's ascent and descent centred in it.
  const metrics = ctx.measureText('Hg');
  const ascent = metrics.fontBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent;
  const baseline = (lineHeight - (ascent + descent)) / 2 + ascent;
  layout.lines.forEach((line, i) => ctx.fillText(line.text, left, top + i * lineHeight + baseline));
  return { layout, left, top };
}

/** Waits for the faces the text needs (the bundled script face arrives on first use). */
async function loadFace(font: string, text: string): Promise<void> {
  try {
    if (typeof document !== 'undefined' && document.fonts) await document.fonts.load(font, text || 'A');
  } catch {}
}

/** The PNG bytes of a text story's picture; null when encoding gave no bytes. */
export async function renderStoryTextPng(look: StoryTextLook): Promise<Uint8Array | null> {
  await loadFace(storyTextFont(look.fontKey, look.fontSize), look.text.trim());
  const canvas = makeCanvas();
  const ctx = canvas.getContext('2d') as Context2D | null;
  if (!ctx) return null;
  drawStoryText(ctx, look);
  const blob =
    typeof HTMLCanvasElement !== 'undefined' && canvas instanceof HTMLCanvasElement
      ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      : await (canvas as OffscreenCanvas).convertToBlob({ type: 'image/png' });
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
