/*
 * Feeds small JSON values to the record readers and compares the records that come out. Integer
 * coercion is tested by itself first, since the readers rely on it for their number fields. The
 * next tests leave fields out, set them to null or give them another type, and check the default
 * or converted value. The last table holds inputs that must throw, each wrapped in a function so
 * that the error is raised inside its own test. No state is shared between tests.
 */
import { describe, expect, test } from 'vitest';
import {
  CallRecord,
  Conversation,
  Device,
  Message,
  Reel,
  Session,
  Story,
  User,
  coerceInt,
} from './models';
import { ApiError } from './api-client';

describe('integer coercion', () => {
  // Numbers are truncated, but text must be a whole decimal integer after trimming: 17.9 gives 17
  // while '17.9' gives 0. A list is turned to its JSON text, so [5] becomes "[5]", which is no
  // integer, and gives 0.
  test.each([
    [42, 42],
    [17.9, 17],
    [-17.9, -17],
    ['17', 17],
    [' 17 ', 17],
    ['-5', -5],
    ['17.9', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
    [[], 0],
    [[5], 0],
    [['17'], 0],
    [{ n: 3 }, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-0.4, 0],
  ] as const)('%j gives %d', (input, expected) => {
    const got = coerceInt(input);
    expect(got).toBe(expected);
    // Truncating -0.4 yields -0, which coerceInt has to turn into plain 0.
    expect(Object.is(got, -0)).toBe(false);
  });
});

describe('records read from JSON', () => {
  test('a conversation with only a numeric id', () => {
    const c = Conversation.fromJson({ id: 42 });
    expect(c).toMatchObject({ id: '42', kind: 'dm', name: null, peerPhone: null, unread: 0 });
    expect(c.isGroup).toBe(false);
  });

  // The peer's name wins over the title, and null counts as missing, so the first row falls
  // through to 'Team'.
  test.each([
    [{ id: 1, peer_name: null, title: 'Team' }, 'Team'],
    [{ id: 1, peer_name: 'Ana', title: 'Team' }, 'Ana'],
    [{ id: 1, peer_name: 'Ana' }, 'Ana'],
    [{ id: 1 }, null],
  ])('conversation name of %j is %j', (json, name) => {
    expect(Conversation.fromJson(json).name).toBe(name);
  });

  test.each([
    ['dm', false],
    ['group', true],
    ['channel', true],
  ])('kind %s is a group: %s', (kind, isGroup) => {
    expect(Conversation.fromJson({ id: 1, kind }).isGroup).toBe(isGroup);
  });

  // Only an explicit false closes the conversation to posting; null and a missing field both take
  // the default, true.
  test.each([
    [{ id: 1, kind: 'channel', can_post: false }, false],
    [{ id: 1, kind: 'channel', can_post: true }, true],
    [{ id: 1, kind: 'channel', can_post: null }, true],
    [{ id: 1, kind: 'channel' }, true],
    [{ id: 1 }, true],
  ])('conversation %j can be posted in: %s', (json, canPost) => {
    expect(Conversation.fromJson(json).canPost).toBe(canPost);
  });

  test('a message with defaults and coerced integers', () => {
    // Each number field arrives in a different form: '7' and '12' are parsed from text, and 9.9 is
    // cut to 9. The conversation id goes the other way, from 3 to '3'.
    const m = Message.fromJson({ id: '7', conversation_id: 3, seq: '12', sender_id: 9.9 });
    expect(m).toMatchObject({
      id: 7,
      conversationId: '3',
      senderId: 9,
      text: '',
      myStatus: 'sent',
      msgUid: null,
      createdAt: '',
      seq: 12,
    });
    expect(Message.fromJson({ seq: 17.9 }).seq).toBe(17);
  });

  test('copyWith changes the status and nothing else', () => {
    const m = Message.fromJson({
      id: 1,
      conversation_id: '2',
      text: 'hi',
      msg_uid: 'cm_1',
      seq: 3,
    });
    const r = m.copyWith({ myStatus: 'read' });
    expect(r).not.toBe(m);
    // The expected value is built from m's own fields with the status overwritten. The fields of m
    // all differ, so one dropped or swapped in copyWith's positional constructor call fails here.
    expect(r).toEqual(Object.assign(Object.create(Message.prototype), m, { myStatus: 'read' }));
    expect(m.myStatus).toBe('sent');
  });

  // A missing or null kind defaults to 'audio' and so reads as voice. Any text other than 'audio'
  // becomes video, which is why 'screen' does.
  test.each([
    ['audio', 'voice'],
    [undefined, 'voice'],
    [null, 'voice'],
    ['video', 'video'],
    ['screen', 'video'],
  ])('call kind %j reads as %s', (kind, expected) => {
    expect(CallRecord.fromJson({ id: 'c_1', kind }).kind).toBe(expected);
  });

  test('a call record with defaults', () => {
    // The reader takes no notice of callee_id, so peerId stays 0 even though 5 was sent.
    expect(CallRecord.fromJson({ id: 'c_1', callee_id: 5 })).toMatchObject({
      id: 'c_1',
      state: 'ringing',
      callerId: 0,
      peerId: 0,
      peerName: null,
      startedAt: null,
    });
  });

  test('a reel with mixed hashtags and a null user', () => {
    // A null user is read as an empty object, so name and phone fall back to '' instead of
    // throwing.
    const r = Reel.fromJson({ id: 5, hashtags: [1, 'fun'], user: null, thumb_file_id: 9 });
    expect(r.hashtags).toEqual(['1', 'fun']);
    expect(r).toMatchObject({ id: '5', name: '', phone: '', thumbFileId: '9', likedByMe: false });
  });

  test('a story with its author nested', () => {
    const s = Story.fromJson({ id: 3, user: { name: 'Ana', phone: '+1' }, text: 'hi', mine: true });
    expect(s).toMatchObject({
      id: '3',
      name: 'Ana',
      kind: 'text',
      text: 'hi',
      expiresAt: '',
      mine: true,
    });
  });

  // The reader always passes false for current; the flag is set afterwards through copyWith. The
  // id doubles as the label, and device_id is preferred when both keys are present.
  test('a device with only "id" is never current', () => {
    const d = Device.fromJson({ id: 'dev_1' });
    expect(d).toMatchObject({ id: 'dev_1', label: 'dev_1', current: false, platform: null });
    expect(d.copyWith({ current: true })).toMatchObject({ id: 'dev_1', current: true });
    expect(Device.fromJson({ device_id: 'dev_2', id: 'x' }).id).toBe('dev_2');
  });

  test('a user keeps its avatar when given and ignores presence', () => {
    const u = User.fromJson({ id: 3, phone: '+8801', name: 'A', online: true, last_seen: null });
    expect(u).toMatchObject({ id: 3, phone: '+8801', name: 'A', avatarUrl: null });
    expect(User.fromJson({ id: 3, avatar_url: 'x' }).avatarUrl).toBe('x');
  });

  test('the stored session has its keys in order and no avatar', () => {
    const s = new Session('a', 'r', new User(1, '+88011', 'N', 'http://x'), 'dev_1');
    // The comparison is on the exact string, so key order counts: device comes before user here,
    // although the constructor takes them the other way round.
    expect(s.toStoredJson()).toBe(
      '{"access":"a","refresh":"r","device":"dev_1","user":{"id":1,"phone":"+88011","name":"N"}}',
    );
  });

  // Every wrong type in a text field, or a record that is not an object, is a TypeError.
  const failures: [string, () => unknown][] = [
    ['message text is a number', () => Message.fromJson({ text: 5 })],
    ['message status is a boolean', () => Message.fromJson({ my_status: true })],
    ['message is a list', () => Message.fromJson([])],
    ['message is null', () => Message.fromJson(null)],
    ['call id is a number', () => CallRecord.fromJson({ id: 5 })],
    ['call id is missing', () => CallRecord.fromJson({})],
    ['call kind is a number', () => CallRecord.fromJson({ id: 'c', kind: 1 })],
    ['conversation title is an object', () => Conversation.fromJson({ id: 1, title: {} })],
    ['conversation can_post is text', () => Conversation.fromJson({ id: 1, can_post: 'no' })],
    ['user name is a number', () => User.fromJson({ name: 1 })],
    ['reel hashtags is text', () => Reel.fromJson({ hashtags: 'x' })],
    ['reel user is a number', () => Reel.fromJson({ user: 3 })],
    ['reel liked_by_me is text', () => Reel.fromJson({ liked_by_me: 'yes' })],
    ['story mine is a number', () => Story.fromJson({ mine: 1 })],
    ['device platform is a number', () => Device.fromJson({ id: 'x', platform: 2 })],
  ];
  test.each(failures)('%s: TypeError, not ApiError', (_label, read) => {
    // Stays undefined when the reader does not throw, and the first assertion then fails.
    let caught: unknown;
    try {
      read();
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(TypeError);
    expect(caught).not.toBeInstanceOf(ApiError);
  });
});
