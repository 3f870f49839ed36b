// The live map's card colours: each post has one of six, picked from its id.

/** Card colours, ARGB. */
export const MAP_PALETTE = [0xff833ab4, 0xffe1306c, 0xfff77737, 0xff0095f6, 0xff00c853, 0xfffb8c00] as const;

/** The palette index of a post: the sum of its id's UTF-16 code units, mod 6. */
export function paletteIndex(id: string): number {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return sum % MAP_PALETTE.length;
}

/** An ARGB colour as CSS, with its alpha multiplied by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * opacity * 1000) / 1000})`;
}

/** The CSS colour of a post's card. */
export function postColor(id: string, opacity = 1): string {
  return cssColor(MAP_PALETTE[paletteIndex(id)], opacity);
}
