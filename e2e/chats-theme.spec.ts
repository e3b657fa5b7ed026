// The chats tab is drawn without the toolkit, from the theme's colours as custom
// properties: a theme switch recolours its bar, field and tiles at once, the card with
// the test number stays the same panel, and the colours are the theme's own.
import { expect, test, type Locator } from '@playwright/test';
import { en } from '../src/core/i18n/en';
import { restUser } from '../src/testing/feeds-kit';
import { navTab, newPhone, type Phone } from './fixtures';

/**
 * Each test adds its phones here as soon as they open, so the hook below closes them even when an
 * assertion fails halfway.
 */
const phones: Phone[] = [];
test.afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test's cleanup does
  // not close the same phone again.
  for (const p of phones.splice(0)) await p.close();
});

/**
 * The group is opened through the API and not in the phone's page, so the test reloads the page
 * before it looks for the tile.
 */
async function groupWith(origin: string, memberId: number): Promise<void> {
  const { api } = await restUser(origin);
  await api.openGroup('group', 'Painters', [memberId]);
}

/**
 * Computed styles resolve custom properties to rgb() strings, which is why the expected values
 * below are written in that form. The top border stands for the whole border.
 */
const colors = (el: Locator) =>
  el.evaluate((e) => {
    const s = getComputedStyle(e);
    return { background: s.backgroundColor, color: s.color, border: s.borderTopColor };
  });

/**
 * The bar and field list just the properties compared with toMatchObject; the tile needs all three
 * because it is compared with toEqual.
 */
const THEMES = {
  dark: {
    bar: { background: 'rgb(23, 25, 37)', color: 'rgb(255, 255, 255)' },
    tile: { background: 'rgb(23, 25, 37)', color: 'rgb(255, 255, 255)', border: 'rgb(38, 42, 58)' },
    field: { background: 'rgb(27, 30, 46)' },
  },
  light: {
    bar: { background: 'rgb(255, 255, 255)', color: 'rgba(0, 0, 0, 0.87)' },
    tile: { background: 'rgb(255, 255, 255)', color: 'rgb(0, 0, 0)', border: 'rgb(217, 220, 232)' },
    field: { background: 'rgb(237, 239, 248)' },
  },
};

test('a theme switch recolours the chats tab at once; the test-number card stays the panel', async ({
  browser,
}) => {
  const a = await newPhone(browser);
  phones.push(a);
  const { page } = a;
  await groupWith(new URL(page.url()).origin, a.userId);
  await page.reload();
  await a.waitForHome();
  const screen = page.getByTestId('chats-screen');
  const tile = screen.getByTestId('conv-tile');
  await expect(tile).toContainText('Painters');
  const card = screen.getByTestId('test-mode-card');
  const cardText = card.locator('p');
  // The field's background is read from the input's parent element, not from the input itself.
  const field = screen.getByRole('textbox', { name: en.search_hint }).locator('..');
  const panel = await colors(card);
  expect(panel).toMatchObject({ background: 'rgb(27, 30, 46)', border: 'rgb(38, 42, 58)' });
  const white = { color: 'rgb(255, 255, 255)' };
  expect(await colors(cardText)).toMatchObject(white);

  // The first pass clicks nothing and checks the starting theme; the next two switch to light and
  // back to dark.
  for (const [mode, button] of [
    ['dark', null],
    ['light', en.theme_light],
    ['dark', en.theme_dark],
  ] as const) {
    if (button) {
      await navTab(page, en.profile).click();
      await page
        .getByTestId('settings-screen')
        .filter({ visible: true })
        .getByRole('button', { name: button, exact: true })
        .click();
      await navTab(page, en.home).click();
    }
    const want = THEMES[mode];
    // Only the bar is polled. The colours after it are read once, so a tile or field that lagged
    // behind the bar would fail.
    await expect.poll(() => colors(screen.locator('header'))).toMatchObject(want.bar);
    expect(await colors(tile)).toEqual(want.tile);
    expect(await colors(field)).toMatchObject(want.field);
    expect(await colors(card)).toMatchObject({
      background: panel.background,
      border: panel.border,
    });
    expect(await colors(cardText)).toMatchObject(white);
  }
  a.expectNoErrors();
});
