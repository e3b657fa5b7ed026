// The sentences a refused request is answered with: what the app shows a person.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './testing.js';
import { call, signIn, type Phone } from './test-kit.js';
import { isBlank, textProblem, trimmedLength } from './text.js';

/**
 * Filled in by beforeAll and shared by the request rows below; the tests of blank and trimmed
 * texts call their functions directly and need none of it.
 */
let svc: TestService;
let a: Phone;
let b: Phone;
let dmId: number;
beforeAll(async () => {
  svc = await startTestService();
  // Array elements are evaluated in order, so the second sign-in starts only after the first has
  // ended. The first person sends the signed-in requests; the second is the other member of the dm
  // and the callee in a call row.
  [a, b] = [await signIn(svc), await signIn(svc)];
  const r = await a.api<{ data: { id: number } }>('POST', '/conversations', {
    kind: 'dm',
    user_ids: [b.user.id],
  });
  // The id of an existing conversation lets the rows that use it be wrong in one field alone, so
  // the sentence that comes back is about that field.
  dmId = r.body.data.id;
});
afterAll(() => svc.close());

describe('blank and trimmed texts', () => {
  // The blank rows cover ASCII whitespace, Unicode spaces and line separators, zero-width
  // characters, direction marks and other invisible code points. One visible character is enough
  // to make a text not blank, even next to an invisible one, as in the row of a direction override
  // before an Arabic letter.
  test.each([
    ['', true],
    [' \t\n\r\u000b\u000c', true],
    ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\u0085', true],
    ['\u200b\u200c\u200d\u2060\ufeff', true],
    ['\u200e\u200f\u061c\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069', true],
    ['\u00ad\u034f\u180e\ufe0f\u{e0001}', true],
    ['.', false],
    ['\u200bx', false],
    ['\u202e\u0645', false],
    ['😀', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  // Trimming is narrower than the blank test: U+3000, U+0085 and U+00A0 are dropped at the ends,
  // but a zero-width space is kept and counted, so "abc" between two of them gives 5. Two emoji
  // count as 2 although they take four UTF-16 units, and the space inside "a b" counts.
  test.each([
    ['abc', 3],
    ['  abc\u3000\n', 3],
    ['\u200babc\u200b', 5],
    ['😀😀', 2],
    ['\u0085a b\u00a0', 3],
  ])('%j counts %i characters after trimming', (text, n) => {
    expect(trimmedLength(text)).toBe(n);
  });

  const tooLong = 'A message can be at most 4000 characters long';
  // Null means the text is accepted. The limit applies to code points after trimming: 4000 letters
  // with three spaces before them and two whitespace characters after are 4005 units long and
  // still pass, while a 4001st letter or emoji is refused.
  test.each([
    ['4000 letters', 'x'.repeat(4000), null],
    ['4001 letters', 'x'.repeat(4001), tooLong],
    ['4000 emoji (8000 UTF-16 units)', '😀'.repeat(4000), null],
    ['4001 emoji', '😀'.repeat(4001), tooLong],
    ['4000 letters inside spaces', `  \u3000${'x'.repeat(4000)}\n `, null],
    ['4001 letters inside spaces', ` ${'x'.repeat(4001)} `, tooLong],
  ])('a message of %s: %j', (_, text, problem) => {
    expect(textProblem(text, 'A message', 4000)).toBe(problem);
  });
});

// Each request is a function because the table is built while the tests are being collected,
// before beforeAll has set the service, the people and the conversation id. Some sentences come
// from validationSentence: for user_ids ['5'] the error path ends in an index, which fieldOf
// drops, giving "Each entry of the list of members". Others, such as "A group's name cannot be
// empty", cannot come from there, since its subjects begin with "The" or "Each entry of the".
describe('the sentences of refused requests', () => {
  // Each row: the request, then the exact sentence.
  const rows: [string, () => Promise<{ status: number; body: unknown }>, string][] = [
    [
      'a code request without a phone',
      () => call(svc, 'POST', '/api/v1/auth/otp/request', { body: {} }),
      'The phone number is missing',
    ],
    [
      'a phone in the wrong form',
      () => call(svc, 'POST', '/api/v1/auth/otp/request', { body: { phone: '0171' } }),
      'The phone number must be "+" followed by 7 to 15 digits',
    ],
    [
      'a phone as a number',
      () => call(svc, 'POST', '/api/v1/auth/otp/request', { body: { phone: 8801 } }),
      'The phone number must be text',
    ],
    [
      'a list as the body',
      () => call(svc, 'POST', '/api/v1/auth/otp/request', { body: '[1]' }),
      'The request body must be a JSON object',
    ],
    [
      'malformed JSON',
      () => call(svc, 'POST', '/api/v1/auth/otp/request', { body: '{"phone":' }),
      'The request body is not valid JSON',
    ],
    [
      'a message with a blank text',
      () =>
        a.api('POST', '/messages', {
          conversation_id: dmId,
          msg_uid: 'blank-1',
          kind: 'text',
          text: '\u200b \u202e',
        }),
      'A message cannot be empty',
    ],
    [
      'a message of 4001 characters',
      () =>
        a.api('POST', '/messages', {
          conversation_id: dmId,
          msg_uid: 'long-1',
          kind: 'text',
          text: 'x'.repeat(4001),
        }),
      'A message can be at most 4000 characters long',
    ],
    [
      'a message without a message id',
      () => a.api('POST', '/messages', { conversation_id: dmId, kind: 'text', text: 'hi' }),
      'The message id is missing',
    ],
    [
      'a message id with a space',
      () =>
        a.api('POST', '/messages', {
          conversation_id: dmId,
          msg_uid: 'a b',
          kind: 'text',
          text: 'hi',
        }),
      'The message id must be 1 to 64 letters, digits, "-" or "_"',
    ],
    [
      'a conversation id of zero',
      () =>
        a.api('POST', '/messages', { conversation_id: 0, msg_uid: 'z', kind: 'text', text: 'hi' }),
      'The conversation id must be a positive whole number',
    ],
    [
      'another kind of message',
      () =>
        a.api('POST', '/messages', {
          conversation_id: dmId,
          msg_uid: 'k',
          kind: 'image',
          text: 'hi',
        }),
      'The kind must be "text"',
    ],
    [
      'a group with a name of zero-width spaces',
      () => a.api('POST', '/conversations', { kind: 'group', title: '\u200b\u200b', user_ids: [] }),
      "A group's name cannot be empty",
    ],
    [
      'a channel with a name of 101 characters',
      () =>
        a.api('POST', '/conversations', { kind: 'channel', title: 'n'.repeat(101), user_ids: [] }),
      "A channel's name can be at most 100 characters long",
    ],
    [
      'members given as text',
      () => a.api('POST', '/conversations', { kind: 'group', title: 'g', user_ids: ['5'] }),
      'Each entry of the list of members must be a whole number',
    ],
    [
      'a call of another kind',
      () => a.api('POST', '/calls', { callee_id: b.user.id, kind: 'voice' }),
      'The kind must be "audio" or "video"',
    ],
    [
      'a call with a callee id of zero',
      () => a.api('POST', '/calls', { callee_id: 0, kind: 'audio' }),
      'The id of the person to call must be at least 1',
    ],
    [
      'a limit out of range',
      () => a.api('GET', `/conversations/${dmId}/messages?limit=201`),
      'The limit must be between 1 and 200',
    ],
    [
      'a story of spaces and zero-width joiners',
      () => a.api('POST', '/stories', { kind: 'text', text: ' \u200d ' }),
      'A story cannot be empty',
    ],
    [
      'a backup address without a domain',
      () => a.api('POST', '/backups', { email: 'me@' }),
      'Enter a valid email address',
    ],
  ];

  test.each(rows)('%s', async (_name, request, sentence) => {
    const r = await request();
    expect(r.status).toBe(400);
    // The whole body is compared, so a changed code or an additional field fails the row as well
    // as a changed sentence.
    expect(r.body).toEqual({ error: { code: 'VALIDATION_ERROR', message: sentence } });
  });

  // Sends every row's request once more and checks the form of the sentence rather than its exact
  // words, so a new row is held to the same rule even if its expected text was copied from a raw
  // validator message.
  test('no refusal carries the validator’s own wording', async () => {
    for (const [name, request] of rows) {
      const { message } = ((await request()).body as { error: { message: string } }).error;
      // The row's name is passed as the assertion message because one test loops over all rows;
      // without it a failure would not tell which request caused it.
      expect(message, name).toMatch(/^[A-Z"]/);
      // The match is case-sensitive, so "must NOT" is refused while "must be" passes. Any slash is
      // refused too, which catches a field path such as body/phone but also means that no sentence
      // in the table may contain one.
      expect(message, name).not.toMatch(
        /must have required property|must match|must NOT|\/|body\//,
      );
    }
  });
});
