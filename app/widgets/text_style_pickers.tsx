// The pickers of a styled text, shared by the YIK composer and the story composer: the ten
// backgrounds, the eight text colours, the four fonts and the text size row, each a labelled row;
// `TextStylePanel` lays out all four under their labels.
// The font keys are CSS generic families; "default" is the app's own face. Debian's Chromium has
// no script face of its own (fontconfig answers "cursive" with DejaVu Sans), so "cursive" leads
// with the bundled Dancing Script.
import '@fontsource/dancing-script/700.css';
import { colorCss } from '../toolkit/color.ts';
import { yikBgStyles } from '../utils/bag_styles.ts';
import styles from './text_style_pickers.module.css';

export const textStyleColors: ReadonlyArray<{ name: string; value: number }> = [
  { name: 'White', value: 0xffffffff },
  { name: 'Black', value: 0xff000000 },
  { name: 'Red', value: 0xffff5252 },
  { name: 'Yellow', value: 0xffffeb3b },
  { name: 'Green', value: 0xff69f0ae },
  { name: 'Blue', value: 0xff40c4ff },
  { name: 'Purple', value: 0xffb388ff },
  { name: 'Orange', value: 0xffffab40 },
];

export const textStyleFonts: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'default', label: 'Default' },
  { key: 'monospace', label: 'Mono' },
  { key: 'serif', label: 'Serif' },
  { key: 'cursive', label: 'Script' },
];

/** The script face drawn for the "cursive" key (its 700 weight is bundled). */
export const SCRIPT_FACE = 'Dancing Script';

/** The CSS font family of a font key; none for "default" (the app's own face). */
export function fontFamilyCss(key: string): string | undefined {
  if (key === 'default') return undefined;
  if (key === 'cursive') return `"${SCRIPT_FACE}", cursive`;
  return key;
}

/** The relative luminance (0..1) of an 0xAARRGGBB colour. */
export function luminance(color: number): number {
  const channel = (shift: number) => {
    const c = ((color >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

export function PickerLabel({ title }: { title: string }) {
  return <div className={styles.section}>{title}</div>;
}

/** The ten backgrounds: a disc of each gradient over its label, the chosen one ringed in white. */
export function BackgroundPicker(props: {
  selected: string;
  onSelect: (key: string) => void;
  idPrefix: string;
}) {
  return (
    <div className={styles.strip} data-testid={`${props.idPrefix}-backgrounds`}>
      {yikBgStyles.map((bg) => {
        const chosen = bg.key === props.selected;
        return (
          <button
            key={bg.key}
            type="button"
            className={styles.bgOption}
            data-testid={`${props.idPrefix}-bg-${bg.key}`}
            aria-pressed={chosen}
            onClick={() => props.onSelect(bg.key)}
          >
            <span
              className={styles.circle}
              style={{ background: bg.gradient, boxShadow: chosen ? 'inset 0 0 0 2.5px #fff' : undefined }}
            />
            <span className={styles.bgLabel} style={{ color: chosen ? '#fff' : '#9e9e9e' }}>
              {bg.label}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** The eight swatches; the chosen one is ringed and checked (black on light colours). */
export function ColourPicker(props: {
  selected: number;
  onSelect: (color: number) => void;
  idPrefix: string;
}) {
  return (
    <div className={styles.strip}>
      {textStyleColors.map((c) => {
        const chosen = c.value === props.selected;
        return (
          <button
            key={c.name}
            type="button"
            className={styles.circle}
            data-testid={`${props.idPrefix}-color-${c.name}`}
            aria-label={c.name}
            aria-pressed={chosen}
            style={{
              background: colorCss(c.value),
              boxShadow: chosen ? '0 0 0 2.5px #fff' : 'inset 0 0 0 1px rgba(255,255,255,0.24)',
            }}
            onClick={() => props.onSelect(c.value)}
          >
            {chosen && (
              <svg
                width={18}
                height={18}
                viewBox="0 0 24 24"
                fill="none"
                stroke={luminance(c.value) > 0.5 ? '#000' : '#fff'}
                strokeWidth={3}
                data-testid={`${props.idPrefix}-color-check`}
                aria-hidden="true"
              >
                <path d="M5 12l5 5 9-10" />
              </svg>
            )}
          </button>
        );
      })}
    </div>
  );
}

/** The class of a choice chip: outlined, the chosen one filled white (the font chips use it). */
export function chipClass(chosen: boolean): string {
  return chosen ? `${styles.chip} ${styles.chipChosen}` : styles.chip;
}

/** The four font chips, each in its own family; the chosen one filled white. */
export function FontPicker(props: { selected: string; onSelect: (key: string) => void }) {
  return (
    <div className={styles.strip}>
      {textStyleFonts.map((font) => {
        const chosen = font.key === props.selected;
        return (
          <button
            key={font.key}
            type="button"
            className={chipClass(chosen)}
            style={{ fontFamily: fontFamilyCss(font.key) }}
            aria-pressed={chosen}
            onClick={() => props.onSelect(font.key)}
          >
            {font.label}
          </button>
        );
      })}
    </div>
  );
}

/** Smaller, a slider, larger and the value to the nearest whole number. */
export function SizePicker(props: {
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (size: number) => void;
  valueTestId: string;
}) {
  const { value, min, max, step, onChange } = props;
  return (
    <div className={styles.sizeRow}>
      <button
        type="button"
        className={styles.sizeButton}
        aria-label="Smaller text"
        onClick={() => onChange(value - step)}
      >
        A−
      </button>
      <input
        type="range"
        className={styles.slider}
        min={min}
        max={max}
        step={step}
        value={value}
        aria-label="Text size"
        onChange={(e) => onChange(Number(e.target.value))}
      />
      <button
        type="button"
        className={styles.sizeButton}
        aria-label="Larger text"
        onClick={() => onChange(value + step)}
      >
        A+
      </button>
      <span className={styles.sizeValue} data-testid={props.valueTestId}>
        {Math.round(value)}
      </span>
    </div>
  );
}

/**
 * The four pickers under their labels ("Background", "Text colour", "Font", "Text size"), as
 * siblings in the composer's own column. Test ids start with `idPrefix`; the size value's is
 * `<idPrefix>-font-size`.
 */
export function TextStylePanel(props: {
  idPrefix: string;
  bgKey: string;
  onBgSelect: (key: string) => void;
  color: number;
  onColorSelect: (color: number) => void;
  fontKey: string;
  onFontSelect: (key: string) => void;
  fontSize: number;
  minFontSize: number;
  maxFontSize: number;
  fontSizeStep: number;
  onFontSizeChange: (size: number) => void;
}) {
  return (
    <>
      <PickerLabel title="Background" />
      <BackgroundPicker selected={props.bgKey} idPrefix={props.idPrefix} onSelect={props.onBgSelect} />
      <PickerLabel title="Text colour" />
      <ColourPicker selected={props.color} idPrefix={props.idPrefix} onSelect={props.onColorSelect} />
      <PickerLabel title="Font" />
      <FontPicker selected={props.fontKey} onSelect={props.onFontSelect} />
      <PickerLabel title="Text size" />
      <SizePicker
        value={props.fontSize}
        min={props.minFontSize}
        max={props.maxFontSize}
        step={props.fontSizeStep}
        valueTestId={`${props.idPrefix}-font-size`}
        onChange={props.onFontSizeChange}
      />
    </>
  );
}
