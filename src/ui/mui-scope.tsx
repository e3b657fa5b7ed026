// The toolkit's theme around the parts of the app that are drawn with the toolkit. The
// home shell's first frame is drawn without it (plain elements and stylesheets), so the
// toolkit and its styling engine load after that frame; every screen, page, dialog and
// tooltip that uses the toolkit is wrapped in `MuiScope` (see lazy-themed.ts), which
// gives it the theme of the brightness the form is drawn in.
import type { ComponentType, ReactNode } from 'react';
import { ThemeProvider } from '@mui/system';
import { useBrightness } from './brightness';
import { buildTheme, type Brightness } from './theme';

// A theme is built once per brightness: a form shown again, or a mode switched back,
// does not build it again.
const themes = new Map<Brightness, ReturnType<typeof buildTheme>>();

/** The toolkit's theme of `brightness`. */
export function themeFor(brightness: Brightness): ReturnType<typeof buildTheme> {
  let theme = themes.get(brightness);
  if (!theme) {
    // The themes use no CSS variables (`vars` null, so that no outer theme's show
    // through): given to the styling system's provider as they are, which is what the
    // toolkit's own provider does with such a theme, without bringing its CSS-variables
    // provider and colour-scheme script.
    theme = { ...buildTheme(brightness), vars: null } as unknown as ReturnType<typeof buildTheme>;
    themes.set(brightness, theme);
  }
  return theme;
}

/** The toolkit's theme of the surrounding form's brightness around `children`. */
export function MuiScope({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={themeFor(useBrightness())}>{children}</ThemeProvider>;
}

/** `Component` drawn inside `MuiScope`. */
export function themed<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  function Themed(props: P) {
    return (
      <MuiScope>
        <Component {...props} />
      </MuiScope>
    );
  }
  Themed.displayName = `Themed(${Component.displayName ?? Component.name})`;
  return Themed;
}
