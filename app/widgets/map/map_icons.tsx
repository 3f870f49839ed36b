// The live map's icons: small filled glyphs in one colour, drawn on the markers, the cluster sheet
// and the map's bottom row.

interface GlyphProps {
  size?: number;
  color?: string;
}

function glyph(path: string, { size = 16, color = 'currentColor' }: GlyphProps, label?: string) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={path} />
    </svg>
  );
}

/** A filled play circle. */
export const MapPlayCircleIcon = (p: GlyphProps) =>
  glyph('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5-6 4.5z', p);
/** A play triangle. */
export const MapPlayIcon = (p: GlyphProps) => glyph('M8 5v14l11-7z', p);
/** A photo. */
export const MapPhotoIcon = (p: GlyphProps) =>
  glyph(
    'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z',
    p,
  );
/** A person. */
export const MapPersonIcon = (p: GlyphProps) =>
  glyph('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z', p);
/** A video camera. */
export const MapVideoCameraIcon = (p: GlyphProps) =>
  glyph('M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z', p);
/** A location pin. */
export const MapPinIcon = (p: GlyphProps) =>
  glyph(
    'M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z',
    p,
  );
/** Crosshairs on my position. */
export const MapMyLocationIcon = (p: GlyphProps) =>
  glyph(
    'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z',
    p,
  );
/** A cross. */
export const MapCloseIcon = (p: GlyphProps) =>
  glyph(
    'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
    p,
  );
/** A film frame. */
export const MapMovieIcon = (p: GlyphProps) =>
  glyph(
    'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4h-4z',
    p,
  );
