// The brightness the app is drawn in, for the parts drawn without the toolkit: a React
// context for components, and the colours of that brightness as CSS custom properties on
// the document (`--talvo-screen-background`, …), which their stylesheets read. The main
// form sets both whenever the theme mode or the phone's brightness changes.
import { createContext, useContext } from 'react';
import { themeColors, type Brightness, type TalvoColors } from './colors';

export const BrightnessContext = createContext<Brightness>('dark');

/** The brightness of the form around the caller (dark outside any form). */
export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}

type ColorField = Exclude<keyof TalvoColors, 'brightness'>;

/** The custom property of a colour: `screenBackground` → `--talvo-screen-background`. */
export function colorVariable(field: ColorField): string {
  return `--talvo-${field.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--talvo-…)` of a colour, for inline styles. */
export function colorVar(field: ColorField): string {
  return `var(${colorVariable(field)})`;
}

/**
 * Writes the colours of `brightness` to `root` as custom properties, and the brightness
 * itself as its `data-brightness` attribute.
 */
export function applyColorVariables(
  brightness: Brightness,
  root: HTMLElement = document.documentElement,
): void {
  const colors = themeColors(brightness);
  for (const [field, value] of Object.entries(colors)) {
    if (field === 'brightness') continue;
    root.style.setProperty(colorVariable(field as ColorField), value);
  }
  root.dataset.brightness = brightness;
}
