// The background styles of YIKs (and of text stories): a fixed table of gradients with the text
// colour drawn on each, looked up by the key stored in a record's `bg_style`.
import { colorCss } from '../toolkit/color.ts';

export class YikBgStyle {
  constructor(
    readonly key: string,
    readonly label: string,
    /** Gradient stops, first to last (0xAARRGGBB). */
    readonly colors: readonly number[],
    readonly textColor: number,
  ) {}

  /** Top-left to bottom-right over the colours, stops spread evenly (a CSS background). */
  get gradient(): string {
    const last = this.colors.length - 1;
    const stops = this.colors.map((c, i) => `${colorCss(c)} ${last === 0 ? 0 : (i / last) * 100}%`);
    return `linear-gradient(to bottom right, ${stops.join(', ')})`;
  }

  /** The first colour: glows and coloured shadows. */
  get solid(): number {
    return this.colors[0];
  }
}

const WHITE = 0xffffffff;

export const yikBgStyles: readonly YikBgStyle[] = Object.freeze([
  new YikBgStyle('default', 'Dark', [0xff14141b, 0xff23232e], WHITE),
  new YikBgStyle('sunset', 'Sunset', [0xffff6b35, 0xffff2e63], WHITE),
  new YikBgStyle('ocean', 'Ocean', [0xff00c6ff, 0xff0072ff], WHITE),
  new YikBgStyle('forest', 'Forest', [0xff11998e, 0xff38ef7d], 0xff06231a),
  new YikBgStyle('berry', 'Berry', [0xff7f00ff, 0xffe100ff], WHITE),
  new YikBgStyle('midnight', 'Midnight', [0xff0f2027, 0xff203a43, 0xff2c5364], WHITE),
  new YikBgStyle('gold', 'Gold', [0xfff7971e, 0xffffd200], 0xff3b2b00),
  new YikBgStyle('peach', 'Peach', [0xffffb199, 0xffff0844], WHITE),
  new YikBgStyle('grape', 'Grape', [0xff8e2de2, 0xff4a00e0], WHITE),
  new YikBgStyle('mint', 'Mint', [0xff43e97b, 0xff38f9d7], 0xff07301f),
]);

/** The style with exactly this key; an absent, empty or unknown key gives the first ("Dark"). */
export function styleForKey(key: string | null | undefined): YikBgStyle {
  if (key) {
    for (const style of yikBgStyles) if (style.key === key) return style;
  }
  return yikBgStyles[0];
}
