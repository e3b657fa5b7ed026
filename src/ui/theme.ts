// The app's light and dark themes: one violet accent, an error red, dark
// blue-grey surfaces and rounded corners (14 fields and buttons, 16 cards,
// 20 dialogs and sheets). Typography stays the toolkit's default.
import { createTheme, type Theme } from '@mui/material/styles';
import {
  ACCENT,
  AMBER,
  AMBER_ON_LIGHT,
  NAV_LABEL_SIZE,
  RADIUS_BUTTON,
  RADIUS_CARD,
  RADIUS_DIALOG,
  RADIUS_FIELD,
  RADIUS_SHEET,
  disconnectedColor,
  successColor,
  themeColors,
  type Brightness,
  type TalvoColors,
} from './colors';

export * from './colors';

/** The colour of a success text ("Online", "This device") on the theme's surfaces. */
export function successText(theme: Theme): string {
  return successColor(theme.palette.mode);
}

/** The colour of a warning text (a scheduled call that is due) on the theme's surfaces. */
export function warningText(theme: Theme): string {
  return theme.palette.mode === 'light' ? AMBER_ON_LIGHT : AMBER;
}

/** The chat header's "Disconnected": white at 40 % in the dark theme; black at 60 % (5.7:1) on the light bar. */
export function disconnectedText(theme: Theme): string {
  return disconnectedColor(theme.palette.mode);
}

declare module '@mui/material/styles' {
  interface Theme {
    talvo: TalvoColors;
  }
  interface ThemeOptions {
    talvo?: TalvoColors;
  }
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
