// The contacts screen in a browser without a Contact Picker: the address book comes
// from a vCard file the user picks, and is split into users of the service and others.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../src/core/i18n/en';
import { newPhone, type Phone } from './fixtures';

/**
 * Each card becomes its own VCARD block with one TEL line per number, and lines are joined with
 * CRLF as the format requires.
 */
function vcard(cards: { name: string; tels: string[] }[]): Buffer {
  const text = cards
    .map((c) =>
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        `FN:${c.name}`,
        ...c.tels.map((t) => `TEL;TYPE=CELL:${t}`),
        'END:VCARD',
      ].join('\r\n'),
    )
    .join('\r\n');
  return Buffer.from(text, 'utf8');
}

/** Opens the contacts screen and answers its file chooser with `file` (or no file). */
async function openContacts(page: Page, file: Buffer | null): Promise<void> {
  // The wait starts before the click; started afterwards, it could miss a chooser that opens at
  // once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: en.contacts }).click();
  await pick(await chooser, file);
}

/**
 * An empty list sets no file, which stands for a chooser closed without a choice.
 */
async function pick(chooser: import('@playwright/test').FileChooser, file: Buffer | null) {
  await chooser.setFiles(
    file ? [{ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: file }] : [],
  );
}

const phones: Phone[] = [];
test.afterEach(async () => {
  for (const p of phones.splice(0)) await p.close();
});

test('a vCard address book is split into users and others; invite, search and message work', async ({
  browser,
}) => {
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  phones.push(a, b);
  // The page reads the clipboard back further down, which needs the read permission as well as the
  // write one.
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = a.page;
  // Turns the international form into the national one: +8801000000001 would become 01000000001,
  // then 0100 000 0001 in the first card.
  const national = b.number.replace(/^\+880/, '0');
  // The first two cards hold b's number in two spellings and must merge into one user under the
  // first name. Walter's 123 must not show up as a number, and anna's national number must gain
  // +880.
  const book = vcard([
    {
      name: 'Bee Friend',
      tels: [`${national.slice(0, 4)} ${national.slice(4, 7)} ${national.slice(7)}`],
    },
    { name: 'Bee Again', tels: [b.number.replace('+880', '+880 ')] },
    { name: 'Walter', tels: ['+1 (202) 555-0100', '123'] },
    { name: 'anna', tels: ['0100-000-0001'] },
  ]);

  // Closing the chooser without a file shows the card; Try again asks for the file again.
  await openContacts(page, null);
  const screen = page.getByTestId('contacts-screen');
  await expect(screen.getByText(en.contacts_perm_title)).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: en.retry }).click();
  await pick(await chooser, book);

  // b is a registered phone, so its number is the one that lands among the users; a count of 1
  // proves the two spellings were merged.
  const users = screen.getByTestId('talvo-section');
  const others = screen.getByTestId('other-section');
  await expect(users.getByText(en.talvo_contacts)).toBeVisible();
  await expect(users.getByTestId('section-count')).toHaveText('1');
  await expect(users.getByTestId('talvo-tile')).toHaveCount(1);
  await expect(users.getByTestId('talvo-tile')).toContainText('Bee Friend');
  await expect(users.getByTestId('talvo-tile')).toContainText(b.number);
  await expect(others.getByText(en.other_contacts)).toBeVisible();
  // An array checks both count and order: anna comes before Walter although the file lists her
  // last, and a plain character-code sort would put the capital W first.
  await expect(others.getByTestId('other-tile')).toHaveText([
    /anna\+8801000000001/,
    /Walter\+12025550100/,
  ]);

  await others
    .getByTestId('other-tile')
    .filter({ hasText: 'Walter' })
    .getByRole('button', { name: en.invite })
    .click();
  await expect(page.getByText(en.invite_copied)).toBeVisible();
  // The invite carries the normalised number, without the spaces, brackets and dash of the card.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    en.invite_text.replace('{0}', '+12025550100'),
  );

  const search = screen.getByLabel(en.search_hint);
  await search.fill('walt');
  // A section with no match leaves the page entirely instead of showing a zero count.
  await expect(screen.getByTestId('talvo-section')).toHaveCount(0);
  await expect(others.getByTestId('other-tile')).toHaveCount(1);
  await search.fill('nobody at all');
  await expect(screen.getByText(en.no_contacts)).toBeVisible();
  // Clearing the search brings the users section back, which the message button below needs.
  await search.fill('');

  await users.getByRole('button', { name: en.message }).click();
  const chat = page.getByTestId('chat-screen');
  // The chat is titled with b's number, not with the name from the address book.
  await expect(chat.getByTestId('chat-title')).toHaveText(b.number);
  await chat.getByLabel(en.write_message).fill('found you in my contacts');
  await chat.getByRole('button', { name: en.send }).click();
  // The assertion retries until the status leaves queued, and accepts whichever status follows.
  await expect(
    chat
      .getByTestId('bubble')
      .filter({ hasText: 'found you in my contacts' })
      .locator('[data-status]'),
  ).not.toHaveAttribute('data-status', 'queued');

  a.expectNoErrors();
  b.expectNoErrors();
});
