// Helpers of the browser tests that drive the chats list and the chat screen.
import { expect, type Locator, type Page } from '@playwright/test';
import { en } from '../src/core/i18n/en';

/** The chat screen on top. */
export function chat(page: Page): Locator {
  return page.getByTestId('chat-screen').last();
}

/** The bubble of `text` in the chat on top. */
export function bubble(page: Page, text: string): Locator {
  return chat(page)
    .getByTestId('bubble')
    .filter({ has: page.getByTestId('bubble-text').getByText(text, { exact: true }) });
}

export function statusOf(page: Page, text: string) {
  return bubble(page, text).locator('[data-status]').getAttribute('data-status');
}

/** Types `text` into the composer of the chat on top and sends it. */
export async function send(page: Page, text: string): Promise<void> {
  const composer = chat(page).getByLabel(en.write_message);
  await composer.fill(text);
  await chat(page).getByRole('button', { name: en.send }).click();
  await expect(composer).toHaveValue('');
  // The keyboard stays up for the next message.
  await expect(composer).toBeFocused();
}

/** Opens the new-chat dialog on the chats list and looks up `number`. */
export async function startChat(page: Page, number: string): Promise<void> {
  await page.getByRole('button', { name: en.new_chat }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel(en.phone).fill(number);
  await dialog.getByRole('button', { name: en.find }).click();
  await expect(chat(page)).toBeVisible();
}

/** Leaves the chat on top with its back arrow. */
export async function closeChat(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: en.close }).first().click();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
}

/** The tiles of the chats list. */
export function tiles(page: Page): Locator {
  return page.getByTestId('chats-screen').getByTestId('conv-tile');
}

/** The tile whose title is `title`. */
export function tile(page: Page, title: string): Locator {
  return tiles(page).filter({
    has: page.getByTestId('conv-title').getByText(title, { exact: true }),
  });
}

/** The display name the service gives a test account. */
export function testName(number: string): string {
  return `User ${number.slice(-4)}`;
}

/** Sets the page's visibility as the app reads it (test builds only). */
export async function setVisibility(page: Page, state: 'hidden' | 'visible' | null) {
  await page.evaluate((s) => {
    const hooks = (window as unknown as { talvoTest?: { setVisibility(s: unknown): void } })
      .talvoTest;
    if (!hooks) throw new Error('not a test build: window.talvoTest is missing');
    hooks.setVisibility(s);
  }, state);
}
