// The app theme: dark, black pages, blue primary. Set once as CSS variables on the document
// root, so every module stylesheet reads the same values.
import { useLayoutEffect, type ReactNode } from 'react';
import { colorCss } from './color';

/**
 * Colours are 0xAARRGGBB numbers and sizes are bare numbers; themeVariables turns them into CSS
 * text. brightness, appBarElevation and appBarCenterTitle get no variable there, so changing them
 * leaves the variables as they are.
 */
export const AppTheme = {
  brightness: 'dark',
  background: 0xff000000,
  primary: 0xff0095f6,
  secondary: 0xff0095f6,
  onPrimary: 0xffffffff,
  error: 0xffed4956,
  onError: 0xff000000,
  surface: 0xff121212,
  onSurface: 0xffffffff,
  appBarBackground: 0xff000000,
  appBarElevation: 0,
  appBarCenterTitle: true,
  divider: 0xff262626,
  dividerThickness: 0.5,
  snackBarBackground: 0xff323232,
  snackBarText: 0xffffffff,
  inputFill: 0xff121212,
  inputHint: 0xff8e8e8e,
  inputPaddingH: 16,
  inputPaddingV: 14,
  inputRadius: 12,
  inputBorder: 0xff262626,
  inputBorderWidth: 1,
  inputFocusedBorder: 0xff0095f6,
  buttonBackground: 0xff0095f6,
  buttonText: 0xffffffff,
  buttonFontSize: 16,
  buttonFontWeight: 600,
  buttonHeight: 48,
  buttonRadius: 12,
} as const;

/** The CSS variables the theme defines, by name. */
export function themeVariables(): Record<string, string> {
  // Units are added here, so 0.5 becomes '0.5px' and the input border becomes '1px solid rgba(38,
  // 38, 38, 1)'; the font weight stays unitless, as CSS requires. Renaming a key means renaming it
  // in the stylesheets that read it too, since CSS reports no error for an undefined variable.
  const t = AppTheme;
  return {
    '--lf-background': colorCss(t.background),
    '--lf-primary': colorCss(t.primary),
    '--lf-secondary': colorCss(t.secondary),
    '--lf-on-primary': colorCss(t.onPrimary),
    '--lf-error': colorCss(t.error),
    '--lf-on-error': colorCss(t.onError),
    '--lf-surface': colorCss(t.surface),
    '--lf-on-surface': colorCss(t.onSurface),
    '--lf-app-bar-background': colorCss(t.appBarBackground),
    '--lf-divider': colorCss(t.divider),
    '--lf-divider-thickness': `${t.dividerThickness}px`,
    '--lf-snack-bar-background': colorCss(t.snackBarBackground),
    '--lf-snack-bar-text': colorCss(t.snackBarText),
    '--lf-input-fill': colorCss(t.inputFill),
    '--lf-input-hint': colorCss(t.inputHint),
    '--lf-input-padding': `${t.inputPaddingV}px ${t.inputPaddingH}px`,
    '--lf-input-radius': `${t.inputRadius}px`,
    '--lf-input-border': `${t.inputBorderWidth}px solid ${colorCss(t.inputBorder)}`,
    '--lf-input-focused-border-color': colorCss(t.inputFocusedBorder),
    '--lf-button-background': colorCss(t.buttonBackground),
    '--lf-button-text': colorCss(t.buttonText),
    '--lf-button-font-size': `${t.buttonFontSize}px`,
    '--lf-button-font-weight': String(t.buttonFontWeight),
    '--lf-button-height': `${t.buttonHeight}px`,
    '--lf-button-radius': `${t.buttonRadius}px`,
    '--lf-font-family':
      'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif',
  };
}

/** Writes the theme's variables (and the page colours) onto `root`; safe to call again. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  // Custom properties need setProperty, as plain assignment on style doesn't set them. A repeated
  // call overwrites the same names with the same values.
  for (const [name, value] of Object.entries(themeVariables())) root.style.setProperty(name, value);
  // Makes the browser draw its own controls and scrollbars dark. The value is written out here,
  // not taken from AppTheme.brightness.
  root.style.colorScheme = 'dark';
  root.style.background = colorCss(AppTheme.background);
}

/** Applies the theme before its children first paint. */
export function Theme({ children }: { children?: ReactNode }): ReactNode {
  // React runs children's layout effects before this one, so a child that measures itself in its
  // own first layout effect does so before this call has set the variables. There is no cleanup,
  // so unmounting leaves them in place.
  useLayoutEffect(() => applyTheme(), []);
  return children;
}
