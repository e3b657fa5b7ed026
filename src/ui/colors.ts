// The app's colours, radii and sizes, for both brightnesses: plain values with no toolkit
// behind them, so that screens drawn without the toolkit (the home shell's first frame)
// read the same palette as the toolkit's themes (theme.ts builds those from it).
export type Brightness = 'light' | 'dark';

export const ACCENT = '#7C6CF6';
export const ERROR = '#E5484D';
/** Success, online and secure marks; the accept button. */
export const GREEN = '#3DD68C';
/** Warnings: the reconnecting banner, the test-mode marks. */
export const AMBER = '#E5A13D';
/** The call screen's accept button. */
export const ACCEPT_GREEN = '#2FB86B';
/** The green of success texts on light grounds: #3DD68C on white reads at 1.87:1, this at 4.97:1. */
export const GREEN_ON_LIGHT = '#17804C';

export function successColor(brightness: Brightness): string {
  return brightness === 'light' ? GREEN_ON_LIGHT : GREEN;
}

/** The amber of warning texts on light grounds: #E5A13D on white reads at 2.21:1, this at 5.01:1. */
export const AMBER_ON_LIGHT = '#926727';

export function disconnectedColor(brightness: Brightness): string {
  return brightness === 'light' ? 'rgba(0, 0, 0, 0.6)' : 'rgba(255, 255, 255, 0.4)';
}
/** Text and icons on the accent and on the dark grounds of the screens. */
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
/** Raised panels on any brightness (the test-mode card, segmented choices); the dark fields' fill. */
export const PANEL = '#1B1E2E';
/** One-pixel dividers between the tiles of a card, and the dark theme's outlines. */
export const DIVIDER = '#262A3A';
/** The strip under the bottom navigation bar: the same in both brightnesses. */
export const NAV_STRIP = '#14161F';
/** The one-pixel top border of the navigation strip: white at 6 %. */
export const NAV_STRIP_BORDER = 'rgba(255, 255, 255, 0.06)';
/** The navigation bar's selection indicator: the accent at 22 %. */
export const NAV_INDICATOR = 'rgba(124, 108, 246, 0.22)';

export const RADIUS_FIELD = 14;
export const RADIUS_BUTTON = 14;
export const RADIUS_CARD = 16;
export const RADIUS_DIALOG = 20;
export const RADIUS_SHEET = 20;
/** Label size of the navigation bar's destinations, in CSS pixels. */
export const NAV_LABEL_SIZE = 11.5;

const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;
const black = (opacity: number) => `rgba(0, 0, 0, ${opacity})`;

/** Every colour of one brightness, as screens read it from `theme.talvo`. */
export interface TalvoColors {
  brightness: Brightness;
  screenBackground: string;
  surface: string;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  onSurface: string;
  background: string;
  onBackground: string;
  appBarForeground: string;
  fieldFill: string;
  outline: string;
  fieldHint: string;
  fieldLabel: string;
  noticeBackground: string;
  noticeText: string;
  dialogBackground: string;
  listTileIcon: string;
  listTileText: string;
  navBarBackground: string;
  navStrip: string;
  navStripBorder: string;
  navIndicator: string;
  navSelected: string;
  navIconUnselected: string;
  navLabelUnselected: string;
}

export const DARK_COLORS: Readonly<TalvoColors> = Object.freeze({
  brightness: 'dark',
  screenBackground: '#0E0F16',
  surface: '#171925',
  primary: ACCENT,
  onPrimary: BLACK,
  secondary: ACCENT,
  onSecondary: BLACK,
  error: ERROR,
  onError: BLACK,
  onSurface: WHITE,
  background: '#121212',
  onBackground: WHITE,
  appBarForeground: WHITE,
  fieldFill: PANEL,
  outline: DIVIDER,
  fieldHint: white(0.38),
  fieldLabel: white(0.55),
  noticeBackground: '#23263A',
  noticeText: WHITE,
  dialogBackground: '#171925',
  listTileIcon: white(0.7),
  listTileText: WHITE,
  navBarBackground: NAV_STRIP,
  navStrip: NAV_STRIP,
  navStripBorder: NAV_STRIP_BORDER,
  navIndicator: NAV_INDICATOR,
  navSelected: ACCENT,
  navIconUnselected: white(0.55),
  navLabelUnselected: white(0.38),
});

export const LIGHT_COLORS: Readonly<TalvoColors> = Object.freeze({
  brightness: 'light',
  screenBackground: '#F4F5FB',
  surface: WHITE,
  primary: ACCENT,
  onPrimary: WHITE,
  secondary: '#4F46E5',
  onSecondary: BLACK,
  error: ERROR,
  onError: WHITE,
  onSurface: BLACK,
  background: WHITE,
  onBackground: BLACK,
  appBarForeground: black(0.87),
  fieldFill: '#EDEFF8',
  outline: '#D9DCE8',
  fieldHint: black(0.38),
  fieldLabel: black(0.55),
  noticeBackground: '#2A2D3E',
  noticeText: WHITE,
  dialogBackground: WHITE,
  listTileIcon: black(0.54),
  listTileText: black(0.87),
  navBarBackground: WHITE,
  // The strip stays dark in the light theme too.
  navStrip: NAV_STRIP,
  navStripBorder: NAV_STRIP_BORDER,
  navIndicator: NAV_INDICATOR,
  navSelected: ACCENT,
  // The bar always lies on the dark strip, also in the light theme, where black
  // icons and labels could not be read; they take the strip's on-colour instead.
  navIconUnselected: white(0.55),
  navLabelUnselected: white(0.38),
});

/** The colours of `brightness`. */
export function themeColors(brightness: Brightness): Readonly<TalvoColors> {
  return brightness === 'dark' ? DARK_COLORS : LIGHT_COLORS;
}
