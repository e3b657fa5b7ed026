import { afterEach, describe, expect, test } from 'vitest';
import { L, bn, en } from './i18n';

afterEach(() => {
  L.lang = 'en';
});

describe('string tables', () => {
  // The 196 texts of the app's screens; two notices of the reel publisher (a video
  // that is too long, an upload that failed without a reason from the service); three
  // notices of a call that was not taken (busy, declined, unanswered); and three texts
  // of the chat (a refused message, taking it back, a channel only its owner posts in).
  test('both tables hold the same 204 keys', () => {
    expect(Object.keys(en)).toHaveLength(204);
    expect(Object.keys(en)).toEqual(
      expect.arrayContaining([
        'video_too_long',
        'upload_failed',
        'peer_busy',
        'call_declined',
        'no_answer',
        'message_not_sent',
        'edit_and_resend',
        'only_owner_posts',
      ]),
    );
    expect(new Set(Object.keys(bn))).toEqual(new Set(Object.keys(en)));
  });

  test('every text is non-empty and keys are lower-case words joined by underscores', () => {
    for (const table of [en, bn]) {
      for (const [key, text] of Object.entries(table)) {
        expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
        expect(text.length).toBeGreaterThan(0);
      }
    }
  });

  test('the tables are frozen', () => {
    expect(Object.isFrozen(en)).toBe(true);
    expect(Object.isFrozen(bn)).toBe(true);
    expect(() => {
      (en as Record<string, string>).home = 'changed';
    }).toThrow(TypeError);
    expect(en.home).toBe('Home');
  });

  test('the placeholders of each Bengali text are those of its English text', () => {
    const placeholders = (text: string) => [...text.matchAll(/\{\d+\}/g)].map((m) => m[0]).sort();
    for (const key of Object.keys(en)) {
      expect(placeholders(bn[key]), key).toEqual(placeholders(en[key]));
    }
  });

  test('the restore-code text holds a real line break in both languages', () => {
    expect(en.backup_code_info).toBe(
      'Your restore code: {0}\nKeep it safe. Backup is stored for 60 days.',
    );
    expect(bn.backup_code_info.split('\n')).toHaveLength(2);
    expect(bn.backup_code_info).not.toContain('\\n');
  });
});

describe('L.t', () => {
  test.each([
    // lang, key, args, expected
    ['bn', 'home', [], 'হোম'],
    ['en', 'home', [], 'Home'],
    ['BN', 'home', [], 'Home'],
    ['bn-BD', 'home', [], 'Home'],
    ['', 'home', [], 'Home'],
    [' bn', 'home', [], 'Home'],
    ['fr', 'no_chats', [], 'No chats yet'],
    ['en', 'no_such_key', [], 'no_such_key'],
    ['bn', 'no_such_key', [], 'no_such_key'],
    ['en', 'no_such_key', ['x'], 'no_such_key'],
    ['en', 'duration', [], 'Duration: {0}'],
    ['en', 'duration', ['03:15'], 'Duration: 03:15'],
    ['bn', 'duration', ['03:15'], 'সময়: 03:15'],
    ['en', 'home', ['extra'], 'Home'],
    [
      'en',
      'test_mode_hint',
      ['8801000000000'],
      'Your number: +8801000000000 — call/chat with this number from another phone',
    ],
    ['bn', 'invite_q', ['+8801000000000'], '+8801000000000 কে TALVO-এ যোগ দিতে আমন্ত্রণ জানাবেন?'],
    ['en', 'restored_ok', ['$& $1 $$'], 'Restored: $& $1 $$'],
    ['en', 'restored_ok', ['{0}'], 'Restored: {0}'],
    ['en', 'duration', [42], 'Duration: 42'],
    ['en', 'constructor', [], 'constructor'],
    ['en', 'toString', [], 'toString'],
    ['en', '__proto__', [], '__proto__'],
  ] as const)('lang %j, key %j, args %j gives %j', (lang, key, args, expected) => {
    L.lang = lang;
    expect(L.t(key, ...args)).toBe(expected);
  });

  test('every Bengali text is what t gives for its key under "bn"', () => {
    L.lang = 'bn';
    for (const key of Object.keys(bn)) expect(L.t(key)).toBe(bn[key]);
    L.lang = 'en';
    for (const key of Object.keys(en)) expect(L.t(key)).toBe(en[key]);
  });

  test('the same placeholder twice is replaced at both places', () => {
    // No table text repeats a placeholder, so an unknown key serves as the template.
    expect(L.t('{0} and {0} and {1}', 'a', 'b')).toBe('a and a and b');
  });

  test('placeholders are replaced in increasing order, each on the result before', () => {
    // The first argument brings "{1}" in; the second step replaces it as well.
    expect(L.t('{0}|{1}', '{1}', 'B')).toBe('B|B');
    // The second argument bringing "{0}" in stays, as step 0 is done by then.
    expect(L.t('{0}|{1}', 'A', '{0}')).toBe('A|{0}');
  });

  test('a language change shows in the next lookup', () => {
    expect(L.t('settings')).toBe('Settings');
    L.lang = 'bn';
    expect(L.t('settings')).toBe('সেটিংস');
    L.lang = 'en';
    expect(L.t('settings')).toBe('Settings');
  });
});
