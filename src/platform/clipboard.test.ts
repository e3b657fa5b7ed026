/** @vitest-environment jsdom */
import { afterEach, expect, test, vi } from 'vitest';
import { browserClipboard } from './clipboard';

// jsdom has neither the Clipboard API nor a working copy command; each test gives
// the page the one it needs.
const originalExecCommand = document.execCommand;

afterEach(() => {
  document.execCommand = originalExecCommand;
  // Removes the own property that `giveClipboardApi` defined, so the next test starts without the
  // API.
  Reflect.deleteProperty(navigator, 'clipboard');
});

function giveClipboardApi(writeText: (text: string) => Promise<void>) {
  // `configurable` is what lets the property be deleted again after a test.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

test('writes through the Clipboard API where the page has it', async () => {
  const written: string[] = [];
  giveClipboardApi(async (text) => void written.push(text));
  await browserClipboard().writeText('+8801000000000');
  expect(written).toEqual(['+8801000000000']);
});

test('falls back to the copy command, selecting the text, and leaves no element behind', async () => {
  let selected = '';
  // The selection is read inside the command itself, because the temporary textarea is removed
  // again before `writeText` settles.
  document.execCommand = vi.fn(() => {
    const area = document.querySelector('textarea');
    selected = area ? area.value.slice(area.selectionStart, area.selectionEnd) : '';
    return true;
  });
  await browserClipboard().writeText('invite text');
  expect(document.execCommand).toHaveBeenCalledWith('copy');
  expect(selected).toBe('invite text');
  expect(document.querySelector('textarea')).toBeNull();
});

test('falls back to the copy command when the Clipboard API refuses', async () => {
  // Having the API does not count as having copied: its rejection has to lead on to the command,
  // whose `true` then makes the write succeed.
  giveClipboardApi(async () => {
    throw new DOMException('not focused', 'NotAllowedError');
  });
  document.execCommand = vi.fn(() => true);
  await browserClipboard().writeText('x');
  expect(document.execCommand).toHaveBeenCalledWith('copy');
});

test('rejects when neither way works', async () => {
  giveClipboardApi(async () => {
    throw new DOMException('not focused', 'NotAllowedError');
  });
  document.execCommand = vi.fn(() => false);
  // With both ways failing, the caller gets the API's own error, which tells the reason. Once the
  // API is deleted there is no such error, and the general message takes its place.
  await expect(browserClipboard().writeText('x')).rejects.toThrow('not focused');
  Reflect.deleteProperty(navigator, 'clipboard');
  await expect(browserClipboard().writeText('x')).rejects.toThrow('Clipboard is not available');
});
