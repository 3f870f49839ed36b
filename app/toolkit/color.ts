// Colours are written 0xAARRGGBB throughout the app; these helpers turn them into CSS.

/** 0xAARRGGBB -> "rgba(r, g, b, a)", alpha rounded to three decimals. */
export function colorCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The same colour with its alpha replaced by `opacity` (0..1, clamped), as 0xAARRGGBB. */
export function withOpacity(argb: number, opacity: number): number {
  const o = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 0));
  const alpha = Math.round(o * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** Snack bar backgrounds used across the screens. */
export const SnackBarColors = {
  failure: 0xffed4956,
  success: 0xff2e7d32,
  notice: 0xff0095f6,
  neutral: 0xff323232,
} as const;
