/*
 * Pins down which untyped values count as a message notification's data or as a tap message, and
 * how a chat id travels in the app's address.
 */
import { describe, expect, test } from 'vitest';
import {
  NOTIFICATION_TAP,
  chatAddress,
  chatOfNotification,
  isNotificationTap,
} from './notification-protocol';

describe('notification data and taps', () => {
  // An id counts only as a non-empty string on a `message`: 7 fails the type check, and a `call`
  // gives null even with an id.
  test.each([
    [{ kind: 'message', conversationId: 'c1' }, 'c1'],
    [{ kind: 'message', conversationId: '' }, null],
    [{ kind: 'message', conversationId: 7 }, null],
    [{ kind: 'call' }, null],
    [{ kind: 'call', conversationId: 'c1' }, null],
    [null, null],
    ['c1', null],
  ])('the chat of %j is %j', (data, chat) => {
    expect(chatOfNotification(data)).toBe(chat);
  });

  test.each([
    [{ type: NOTIFICATION_TAP, conversationId: 'c1' }, true],
    [{ type: NOTIFICATION_TAP, conversationId: '' }, false],
    [{ type: 'talvo.media.token', conversationId: 'c1' }, false],
    [{ type: NOTIFICATION_TAP }, false],
    [undefined, false],
  ])('%j is a tap: %j', (message, tap) => {
    expect(isNotificationTap(message)).toBe(tap);
  });

  test('a chat address is the app’s root with the chat as a parameter, read back as given', () => {
    // The `&` would end the parameter early if it were not encoded; `searchParams` writes
    // `a+b%26c` and decodes it again.
    const address = chatAddress('https://talvo.example/app/', 'a b&c');
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe('https://talvo.example/app/');
    expect(url.searchParams.get('chat')).toBe('a b&c');
  });
});
