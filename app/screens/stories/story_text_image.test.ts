// The text story picture's line breaker (a table over a measure of fixed-width letters) and what the
// drawing asks of a 2D context: the gradient over the whole picture and the block's placement.
import { describe, expect, it } from 'vitest';
import { drawStoryText, layoutStoryText } from './story_text_image.ts';

/** Every grapheme (a blank too) is `w` wide. */
const fixed =
  (w: number) =>
  (s: string): number =>
    Array.from(new Intl.Segmenter().segment(s)).length * w;

describe('layoutStoryText', () => {
  // The limit is 920, so `w` decides how many graphemes fit. At 50 that is 18 (900): the 30 x's
  // split into 18 and 12, and ` yy` still joins the rest at 15 * 50 = 750, while `xx` with a blank
  // and 17 y's would need 1000. At 120, `aa bb` takes 600 and a third word would make 960. The
  // thumb with its skin tone is two code points but one grapheme.
  it.each([
    { name: 'a short text is one line', text: 'Good morning', w: 10, lines: ['Good morning'] },
    { name: 'words move to the next line; the blank at the break goes', text: 'aaaa bbbb cccc', w: 200, lines: ['aaaa', 'bbbb', 'cccc'] },
    { name: 'words share a line while they fit', text: 'aa bb cc dd', w: 120, lines: ['aa bb', 'cc dd'] },
    { name: 'blanks inside a line stay', text: 'a   b', w: 10, lines: ['a   b'] },
    { name: 'a word wider than a line breaks inside, the rest goes on', text: `${'x'.repeat(30)} yy`, w: 50, lines: ['x'.repeat(18), `${'x'.repeat(12)} yy`] },
    { name: 'a word after a broken one that does not fit starts a line', text: `${'x'.repeat(20)} ${'y'.repeat(17)}`, w: 50, lines: ['x'.repeat(18), 'xx', 'y'.repeat(17)] },
    { name: 'line breaks are kept, an empty line too', text: 'one\n\ntwo', w: 10, lines: ['one', '', 'two'] },
    { name: 'an emoji is not cut in half', text: '👍🏽'.repeat(3), w: 400, lines: ['👍🏽👍🏽', '👍🏽'] },
    { name: 'an empty text is one empty line', text: '', w: 10, lines: [''] },
  ])('$name', ({ text, w, lines }) => {
    const layout = layoutStoryText(text, fixed(w), 920, 130);
    expect(layout.lines.map((l) => l.text)).toEqual(lines);
    for (const line of layout.lines) expect(line.width).toBeLessThanOrEqual(920);
    expect(layout.width).toBe(Math.max(...lines.map((l) => fixed(w)(l))));
    // An empty line has width 0 but still takes its height: `one`, the blank line and `two` make 3
    // * 130 = 390.
    expect(layout.height).toBe(lines.length * 130);
  }); // prettier-ignore
});

/** A 2D context that writes down what is drawn; every grapheme is 0.5 em wide. */
function recordingContext() {
  const calls: string[] = [];
  // Kept apart from `calls`, which then holds just the order of gradient, rectangle and texts.
  const stops: Array<[number, string]> = [];
  const ctx = {
    font: '',
    fillStyle: '' as unknown,
    textAlign: '',
    textBaseline: '',
    createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
      calls.push(`gradient ${x0},${y0} -> ${x1},${y1}`);
      return { addColorStop: (at: number, c: string) => stops.push([at, c]) };
    },
    fillRect(x: number, y: number, w: number, h: number) {
      calls.push(`rect ${x},${y} ${w}x${h}`);
    },
    measureText(s: string) {
      // The size is read back from the font string (96 from `700 96px serif`), so measuring before
      // a font is set throws on the failed match.
      const size = Number(/(\d+)px/.exec(this.font)![1]);
      return {
        width: fixed(size / 2)(s),
        fontBoundingBoxAscent: size * 0.8,
        fontBoundingBoxDescent: size * 0.2,
      };
    },
    fillText(s: string, x: number, y: number) {
      // Colour and font are taken at the moment of the call, so a text drawn while `fillStyle` is
      // still the gradient fails the comparison.
      calls.push(`text "${s}" ${x},${y} ${String(this.fillStyle)} ${this.font}`);
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, stops };
}

describe('drawStoryText', () => {
  it('fills the whole picture with the style gradient and centres the trimmed block, lines left-aligned', () => {
    const { ctx, calls, stops } = recordingContext();
    const { layout, left, top } = drawStoryText(ctx, {
      text: '  Good morning sunshine  ',
      bgStyleKey: 'ocean',
      color: 0xffffeb3b,
      fontKey: 'serif',
      fontSize: 96,
    });
    expect(stops).toEqual([
      [0, 'rgba(0, 198, 255, 1)'],
      [1, 'rgba(0, 114, 255, 1)'],
    ]);
    // 48 px a letter: "Good morning" (576) fits, " sunshine" would make 1008 > 920
    expect(layout.lines.map((l) => l.text)).toEqual(['Good morning', 'sunshine']);
    // That is 252 and 835.2: the block is as wide as its widest line, and the shorter `sunshine`
    // starts at the same 252.
    expect([left, top]).toEqual([(1080 - 576) / 2, (1920 - 2 * 96 * 1.3) / 2]);
    // each line's box 124.8 high, the font's 96 centred in it: baseline 14.4 + 76.8 below its top
    expect(calls).toEqual([
      'gradient 0,0 -> 1080,1920',
      'rect 0,0 1080x1920',
      `text "Good morning" 252,${top + 91.2} rgba(255, 235, 59, 1) 700 96px serif`,
      `text "sunshine" 252,${top + 124.8 + 91.2} rgba(255, 235, 59, 1) 700 96px serif`,
    ]);
  });

  it('an empty or blank text leaves the plain gradient; the script key leads with the bundled face', () => {
    const { ctx, calls } = recordingContext();
    drawStoryText(ctx, {
      text: '   ',
      bgStyleKey: 'nope',
      color: 0xffffffff,
      fontKey: 'cursive',
      fontSize: 48,
    });
    // Trimming leaves an empty text, laid out as one line of width 0, and the drawing returns
    // before any `fillText`. The unknown style key still gets a gradient.
    expect(calls).toEqual(['gradient 0,0 -> 1080,1920', 'rect 0,0 1080x1920']);
    // The font is set before that early return, so it can be read here.
    expect(ctx.font).toBe('700 48px "Dancing Script", cursive');
  });
});
