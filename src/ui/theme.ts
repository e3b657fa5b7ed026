// The app's light and dark themes: one violet accent, an error red, dark
// blue-grey surfaces and rounded corners (14 fields and buttons, 16 cards,
// 20 dialogs and sheets). Typography stays the toolkit's default.
import { createTheme, type Theme } from '@mui/material/styles';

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

/** The colour of a success text ("Online", "This device") on the theme's surfaces. */
export function successText(theme: Theme): string {
  return successColor(theme.palette.mode);
}

export function successColor(brightness: Brightness): string {
  return brightness === 'light' ? GREEN_ON_LIGHT : GREEN;
}

/** The amber of warning texts on light grounds: #E5A13D on white reads at 2.21:1, this at 5.01:1. */
export const AMBER_ON_LIGHT = '#926727';

/** The colour of a warning text (a scheduled call that is due) on the theme's surfaces. */
export function warningText(theme: Theme): string {
  return theme.palette.mode === 'light' ? AMBER_ON_LIGHT : AMBER;
}

/** The chat header's "Disconnected": white at 40 % in the dark theme; black at 60 % (5.7:1) on the light bar. */
export function disconnectedText(theme: Theme): string {
  return disconnectedColor(theme.palette.mode);
}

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

declare module '@mui/material/styles' {
  interface Theme {
    talvo: TalvoColors;
  }
  interface ThemeOptions {
    talvo?: TalvoColors;
  }
}

/** The colours of `brightness`. */
export function themeColors(brightness: Brightness): Readonly<TalvoColors> {
  return brightness === 'dark' ? DARK_COLORS : LIGHT_COLORS;
}

/** The complete theme of `brightness`; a plain function, a new theme on every call. */
export function buildTheme(brightness: Brightness): Theme {
  const c = themeColors(brightness);
  return createTheme({
    talvo: { ...c },
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.screenBackground, paper: c.surface },
      text: { primary: c.onSurface },
      divider: c.outline,
    },
    shape: { borderRadius: RADIUS_FIELD },
    components: {
      MuiPaper: {
        // No tint overlay on dark surfaces: the surface colours are exact.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            color: c.appBarForeground,
            backgroundImage: 'none',
            boxShadow: 'none',
            // The page draws under the status bar (viewport-fit=cover): bars start below it.
            paddingTop: 'env(safe-area-inset-top, 0px)',
          },
        },
      },
      MuiIconButton: {
        // Touch targets of at least 48 CSS pixels: a 24 icon in 12 of padding.
        styleOverrides: { sizeMedium: { padding: 12 } },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: 'flex-start' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0, variant: 'outlined' },
        styleOverrides: {
          root: {
            borderRadius: RADIUS_CARD,
            backgroundColor: c.surface,
            border: `1px solid ${c.outline}`,
            boxShadow: 'none',
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: RADIUS_FIELD,
            backgroundColor: c.fieldFill,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outline, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.outline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: ACCENT,
              borderWidth: 1.5,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.error },
          },
          input: {
            '&::placeholder': { color: c.fieldHint, opacity: 1 },
          },
        },
      },
      // Filled fields look the same as outlined ones: the fill inside an outline.
      MuiFilledInput: {
        styleOverrides: {
          root: {
            borderRadius: RADIUS_FIELD,
            backgroundColor: c.fieldFill,
            border: `1px solid ${c.outline}`,
            '&:hover': { backgroundColor: c.fieldFill },
            '&.Mui-focused': {
              backgroundColor: c.fieldFill,
              borderColor: ACCENT,
              // The border is 1.5 wide: 1 of border and half a pixel of inner shadow.
              boxShadow: `inset 0 0 0 0.5px ${ACCENT}`,
            },
            '&.Mui-error': { borderColor: c.error },
            '&.Mui-focused.Mui-error': { boxShadow: `inset 0 0 0 0.5px ${c.error}` },
            '&::before, &::after': { display: 'none' },
          },
          input: {
            '&::placeholder': { color: c.fieldHint, opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: c.fieldLabel,
            // The accent itself reads at 4.2:1 (dark) and 3.4:1 (light) on the fill: a
            // focused label takes a lighter or deeper violet that reads at 4.5:1 or more.
            '&.Mui-focused': { color: brightness === 'light' ? '#5646D0' : '#A99FF9' },
            '&.Mui-error': { color: c.error },
          },
        },
      },
      MuiFormHelperText: {
        styleOverrides: { root: { color: c.fieldLabel } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: RADIUS_BUTTON, textTransform: 'none' } },
      },
      MuiFab: {
        styleOverrides: { root: { textTransform: 'none' } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.outline, borderBottomWidth: 1 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.noticeBackground, color: c.noticeText },
          message: { color: c.noticeText },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: RADIUS_DIALOG,
            backgroundColor: c.dialogBackground,
            backgroundImage: 'none',
          },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          // Bottom sheets: round top corners, square bottom ones.
          root: {
            '&.MuiDrawer-anchorBottom > .MuiDrawer-paper': {
              borderTopLeftRadius: RADIUS_SHEET,
              borderTopRightRadius: RADIUS_SHEET,
              borderBottomLeftRadius: 0,
              borderBottomRightRadius: 0,
            },
          },
          paper: { backgroundColor: c.dialogBackground, backgroundImage: 'none' },
        },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: c.listTileIcon } },
      },
      MuiListItemText: {
        styleOverrides: { primary: { color: c.listTileText } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: c.navBarBackground, height: 72 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c.navIconUnselected,
            gap: 4,
            // The selection indicator is a pill behind the icon.
            '& .MuiSvgIcon-root': {
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: 16,
              transition: 'background-color 150ms',
            },
            '&.Mui-selected': { color: c.navSelected },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: c.navIndicator },
          },
          label: {
            fontSize: NAV_LABEL_SIZE,
            fontWeight: 500,
            color: c.navLabelUnselected,
            '&.Mui-selected': {
              fontSize: NAV_LABEL_SIZE,
              fontWeight: 700,
              color: c.navSelected,
            },
          },
        },
      },
    },
  });
}
