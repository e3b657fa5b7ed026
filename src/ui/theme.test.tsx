/*
 * Checks both themes against a table of literal colours, first in the theme object and then in the
 * computed styles of rendered components. The same set of tests runs once per brightness, taking
 * its row of the table and building a fresh theme for each render. Expected hex colours are
 * converted to the `rgb()` form before they are compared with computed styles, while the palette
 * test compares the theme's strings as they are.
 */
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Home from '@mui/icons-material/Home';
import Call from '@mui/icons-material/Call';
import { describe, expect, test } from 'vitest';
import { ACCENT, ERROR, NAV_STRIP, buildTheme, type Brightness } from './theme';

// The expected values, written out here rather than read from the module under test.
const expected = {
  dark: {
    screen: '#0E0F16',
    surface: '#171925',
    primary: '#7C6CF6',
    onPrimary: '#000000',
    secondary: '#7C6CF6',
    onSecondary: '#000000',
    onError: '#000000',
    onSurface: '#FFFFFF',
    background: '#121212',
    onBackground: '#FFFFFF',
    appBarFg: '#FFFFFF',
    fill: '#1B1E2E',
    outline: '#262A3A',
    hint: 'rgba(255, 255, 255, 0.38)',
    label: 'rgba(255, 255, 255, 0.55)',
    notice: '#23263A',
    dialog: '#171925',
    tileIcon: 'rgba(255, 255, 255, 0.7)',
    tileText: '#FFFFFF',
    navBar: '#14161F',
    navIconOff: 'rgba(255, 255, 255, 0.55)',
    navLabelOff: 'rgba(255, 255, 255, 0.38)',
  },
  light: {
    screen: '#F4F5FB',
    surface: '#FFFFFF',
    primary: '#7C6CF6',
    onPrimary: '#FFFFFF',
    secondary: '#4F46E5',
    onSecondary: '#000000',
    onError: '#FFFFFF',
    onSurface: '#000000',
    background: '#FFFFFF',
    onBackground: '#000000',
    appBarFg: 'rgba(0, 0, 0, 0.87)',
    fill: '#EDEFF8',
    outline: '#D9DCE8',
    hint: 'rgba(0, 0, 0, 0.38)',
    label: 'rgba(0, 0, 0, 0.55)',
    notice: '#2A2D3E',
    dialog: '#FFFFFF',
    tileIcon: 'rgba(0, 0, 0, 0.54)',
    tileText: 'rgba(0, 0, 0, 0.87)',
    navBar: '#FFFFFF',
    // Unselected destinations sit on the dark strip in both themes and must stay readable.
    navIconOff: 'rgba(255, 255, 255, 0.55)',
    navLabelOff: 'rgba(255, 255, 255, 0.38)',
  },
} as const;

/** A colour in the form the browser's computed style gives it. */
function css(color: string): string {
  // Only six-digit hex is converted: '#0E0F16' becomes 'rgb(14, 15, 22)'. The rgba() entries of
  // the table do not match and pass through unchanged, as they are already written the way
  // computed styles give them.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!hex) return color;
  const [r, g, b] = hex.slice(1).map((h) => parseInt(h, 16));
  return `rgb(${r}, ${g}, ${b})`;
}

const style = (el: Element) => getComputedStyle(el);
/**
 * The type annotation keeps the entries as `Brightness` instead of plain strings, so they can
 * index `expected` and be passed to `buildTheme`.
 */
const brightnesses: Brightness[] = ['dark', 'light'];

test('the shared colour constants', () => {
  expect([ACCENT, ERROR, NAV_STRIP]).toEqual(['#7C6CF6', '#E5484D', '#14161F']);
});

// Registers every test below twice, once per brightness, with `e` as the matching row of expected
// values.
describe.each(brightnesses)('the %s theme', (brightness) => {
  const e = expected[brightness];

  test('palette', () => {
    const { palette, talvo } = buildTheme(brightness);
    expect(palette.mode).toBe(brightness);
    // The palette holds many more fields than these, so the ones the theme sets are picked into a
    // flat object that can be compared exactly.
    expect({
      primary: palette.primary.main,
      onPrimary: palette.primary.contrastText,
      secondary: palette.secondary.main,
      onSecondary: palette.secondary.contrastText,
      error: palette.error.main,
      onError: palette.error.contrastText,
      screen: palette.background.default,
      surface: palette.background.paper,
      onSurface: palette.text.primary,
      divider: palette.divider,
    }).toEqual({
      primary: e.primary,
      onPrimary: e.onPrimary,
      secondary: e.secondary,
      onSecondary: e.onSecondary,
      error: '#E5484D',
      onError: e.onError,
      screen: e.screen,
      surface: e.surface,
      onSurface: e.onSurface,
      divider: e.outline,
    });
    // A partial match: fields of `talvo` that are not listed here are not checked. The strip, its
    // border and the indicator are literals because they are the same in both themes.
    expect(talvo).toMatchObject({
      brightness,
      background: e.background,
      onBackground: e.onBackground,
      fieldFill: e.fill,
      fieldHint: e.hint,
      fieldLabel: e.label,
      noticeBackground: e.notice,
      dialogBackground: e.dialog,
      navBarBackground: e.navBar,
      navStrip: '#14161F',
      navStripBorder: 'rgba(255, 255, 255, 0.06)',
      navIndicator: 'rgba(124, 108, 246, 0.22)',
    });
  });

  // `CssBaseline` is what puts the theme's default background on the body; without it the screen
  // colour could not be read from there.
  function renderIn(ui: React.ReactNode) {
    return render(
      <ThemeProvider theme={buildTheme(brightness)}>
        <CssBaseline />
        {ui}
      </ThemeProvider>,
    );
  }

  test('screen background, app bar, card, button, divider and list tile', () => {
    renderIn(
      <>
        <AppBar data-testid="bar">
          <Toolbar data-testid="toolbar">Title</Toolbar>
        </AppBar>
        <AppBar data-testid="bar-default" position="static" color="default">
          <Toolbar>Title</Toolbar>
        </AppBar>
        <Card data-testid="card">x</Card>
        <Button variant="contained">Go</Button>
        <Divider data-testid="divider" />
        <ListItem>
          <ListItemIcon data-testid="tile-icon">
            <Home />
          </ListItemIcon>
          <ListItemText primary="Tile" />
        </ListItem>
      </>,
    );
    // The body takes the screen colour and not `talvo.background`; in the dark theme these differ,
    // #0E0F16 against #121212.
    expect(style(document.body).backgroundColor).toBe(css(e.screen));

    // Both bars must end up alike. The first relies on the theme's default props, while the second
    // passes its own `color`, so the theme's root style has to win over the one that colour
    // brings.
    for (const id of ['bar', 'bar-default']) {
      const bar = style(screen.getByTestId(id));
      expect([bar.backgroundColor, bar.color, bar.boxShadow, bar.position]).toEqual([
        css(e.surface),
        css(e.appBarFg),
        'none',
        'static',
      ]);
    }
    expect(style(screen.getByTestId('toolbar')).justifyContent).toBe('flex-start');

    // The card's radius is 16, not the 14 of the theme's general shape. The border is set as a
    // shorthand, and one side of it stands for the rest.
    const card = style(screen.getByTestId('card'));
    expect([
      card.backgroundColor,
      card.borderRadius,
      card.borderTopColor,
      card.borderTopWidth,
    ]).toEqual([css(e.surface), '16px', css(e.outline), '1px']);
    expect(card.boxShadow).toBe('none');

    // The button's colours come through CSS variables that jsdom does not resolve; the
    // palette test covers them.
    const button = style(screen.getByRole('button', { name: 'Go' }));
    expect([button.borderRadius, button.boxShadow, button.textTransform]).toEqual([
      '14px',
      'none',
      'none',
    ]);

    // A horizontal divider is drawn as its bottom border, so that side carries the colour and
    // width.
    const divider = style(screen.getByTestId('divider'));
    expect([divider.borderBottomColor, divider.borderBottomWidth]).toEqual([css(e.outline), '1px']);

    expect(style(screen.getByTestId('tile-icon')).color).toBe(css(e.tileIcon));
    expect(style(screen.getByText('Tile')).color).toBe(css(e.tileText));
  });

  test('text field: fill, outline, label and hint; the accent border when focused', () => {
    renderIn(<TextField label="Phone" placeholder="+8801…" />);
    const input = screen.getByLabelText('Phone');
    // The look is split over two elements: the root carries the fill and the radius, and the
    // fieldset inside it draws the outline.
    const root = input.closest('.MuiOutlinedInput-root')!;
    const outline = root.querySelector('fieldset')!;
    expect([style(root).backgroundColor, style(root).borderRadius]).toEqual([css(e.fill), '14px']);
    expect([style(outline).borderTopColor, style(outline).borderTopWidth]).toEqual([
      css(e.outline),
      '1px',
    ]);
    // The selector narrows the match to the real label, because the outline's legend repeats the
    // same text to size its notch.
    expect(style(screen.getByText('Phone', { selector: 'label' })).color).toBe(css(e.label));

    // Focusing updates React state; `act` flushes that update, so the focused class and its styles
    // are in place before they are read.
    act(() => input.focus());
    expect(root).toHaveClass('Mui-focused');
    expect([style(outline).borderTopColor, style(outline).borderTopWidth]).toEqual([
      css('#7C6CF6'),
      '1.5px',
    ]);
  });

  // Here the border sits on the root itself, so fill and outline are read from one element, unlike
  // the outlined field.
  test('a filled text field has the same fill and outline, and the accent when focused', () => {
    renderIn(<TextField variant="filled" label="Phone" />);
    const input = screen.getByLabelText('Phone');
    const field = input.closest('.MuiFilledInput-root')!;
    const root = style(field);
    expect([
      root.backgroundColor,
      root.borderRadius,
      root.borderTopColor,
      root.borderTopWidth,
    ]).toEqual([css(e.fill), '14px', css(e.outline), '1px']);
    act(() => input.focus());
    // The style is read again after the focus, so the result does not depend on the earlier object
    // being live.
    const focused = style(field);
    // The focused width of 1.5 is made of the 1px border and a 0.5px inset shadow. Lower-casing
    // the shadow makes the comparison independent of how the hex colour is written.
    expect([
      focused.backgroundColor,
      focused.borderTopColor,
      focused.boxShadow.toLowerCase(),
    ]).toEqual([css(e.fill), css('#7C6CF6'), 'inset 0 0 0 0.5px #7c6cf6']);
  });

  // In the theme, the focused and error rules for the outline are equally specific, so the later
  // one decides. Moving the error rule above the focused one would let the accent through.
  test('text field in error keeps the error border when focused', () => {
    renderIn(<TextField label="Phone" error />);
    const input = screen.getByLabelText('Phone');
    act(() => input.focus());
    const outline = input.closest('.MuiOutlinedInput-root')!.querySelector('fieldset')!;
    expect(style(outline).borderTopColor).toBe(css('#E5484D'));
  });

  test('notice, dialog and bottom sheet', () => {
    // The test id goes on the dialog's paper, since that inner element has the radius and the
    // background, not the dialog's root. The dialog opens in a portal, which `screen` still finds
    // because it searches the whole body.
    renderIn(
      <>
        <SnackbarContent data-testid="notice" message="Saved" />
        <Dialog open slotProps={{ paper: { 'data-testid': 'dialog' } as object }}>
          <div>Dialog body</div>
        </Dialog>
      </>,
    );
    const notice = style(screen.getByTestId('notice'));
    // The notice text is white in both themes, as the notice background is dark even in the light
    // one.
    expect([notice.backgroundColor, notice.color]).toEqual([css(e.notice), css('#FFFFFF')]);
    const dialog = style(screen.getByTestId('dialog'));
    expect([dialog.borderRadius, dialog.backgroundColor, dialog.backgroundImage]).toEqual([
      '20px',
      css(e.dialog),
      'none',
    ]);
  });

  test('bottom sheet has round top corners and square bottom ones', () => {
    // The corner rules apply only under the bottom anchor's class, so the anchor is part of what
    // is tested.
    renderIn(
      <Drawer anchor="bottom" open slotProps={{ paper: { 'data-testid': 'sheet' } as object }}>
        <div>Sheet body</div>
      </Drawer>,
    );
    const sheet = style(screen.getByTestId('sheet'));
    expect([
      sheet.borderTopLeftRadius,
      sheet.borderTopRightRadius,
      sheet.borderBottomLeftRadius,
      sheet.borderBottomRightRadius,
      sheet.backgroundColor,
    ]).toEqual(['20px', '20px', '0px', '0px', css(e.dialog)]);
  });

  test('navigation bar: indicator, labels and icons', () => {
    // The actions have no `value` of their own, so each takes its index, and 0 selects Home.
    renderIn(
      <BottomNavigation data-testid="nav" value={0} showLabels>
        <BottomNavigationAction label="Home" icon={<Home />} />
        <BottomNavigationAction label="Calls" icon={<Call />} />
      </BottomNavigation>,
    );
    expect(style(screen.getByTestId('nav')).backgroundColor).toBe(css(e.navBar));
    const [selected, other] = screen.getAllByRole('button');
    expect(selected).toHaveClass('Mui-selected');

    // Selection changes a label's weight and colour but not its size, which stays at 11.5px.
    const selLabel = style(screen.getByText('Home'));
    expect([selLabel.fontSize, selLabel.fontWeight, selLabel.color]).toEqual([
      '11.5px',
      '700',
      css('#7C6CF6'),
    ]);
    // The unselected label is fainter than its icon, 0.38 against 0.55 white, so it needs a colour
    // of its own and cannot just inherit the button's.
    const offLabel = style(screen.getByText('Calls'));
    expect([offLabel.fontSize, offLabel.fontWeight, offLabel.color]).toEqual([
      '11.5px',
      '500',
      css(e.navLabelOff),
    ]);

    expect(style(selected).color).toBe(css('#7C6CF6'));
    expect(style(other).color).toBe(css(e.navIconOff));
    // The indicator is the background of the icon's own svg, the accent at 22 %, so it is read
    // there and not from the button.
    const selIcon = style(selected.querySelector('svg')!);
    const offIcon = style(other.querySelector('svg')!);
    expect(selIcon.backgroundColor).toBe('rgba(124, 108, 246, 0.22)');
    // Only the absence of the indicator matters here, so no exact background is demanded of the
    // unselected icon.
    expect(offIcon.backgroundColor).not.toBe('rgba(124, 108, 246, 0.22)');
  });
});
