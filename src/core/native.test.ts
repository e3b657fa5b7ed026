// The native host channels over a method-channel registry.
import { describe, expect, test } from 'vitest';
import { CallChannel, DeviceChannel, readDeviceContacts, RingtoneChannel } from './native';
import { MethodChannelRegistry } from '../platform/method-channel';

/**
 * Each row holds a getter for the method, the channel, the method name, the arguments after the
 * host, and the arguments the host should receive. The stop methods send none, hence undefined.
 */
const calls = [
  [
    () => CallChannel.startIncoming,
    'talvo/call',
    'startIncoming',
    ['Ana', 'Incoming voice call'],
    { title: 'Ana', text: 'Incoming voice call' },
  ],
  [
    () => CallChannel.startOngoing,
    'talvo/call',
    'startOngoing',
    ['Ana', 'Calling…'],
    { title: 'Ana', text: 'Calling…' },
  ],
  [() => CallChannel.stop, 'talvo/call', 'stop', [], undefined],
  [() => RingtoneChannel.stop, 'talvo/ringtone', 'stop', [], undefined],
  [() => DeviceChannel.pipEnabled, 'talvo/device', 'pipEnabled', [true], { enabled: true }],
  [() => DeviceChannel.brightness, 'talvo/device', 'brightness', [-1], { value: -1 }],
  [() => DeviceChannel.torch, 'talvo/device', 'torch', [false], { on: false }],
] as const;

describe('call channels', () => {
  test.each(calls)(
    '%#: %s %s reaches the host with its arguments',
    async (op, channel, method, args, expected) => {
      const host = new MethodChannelRegistry();
      const seen: unknown[] = [];
      host.register(channel, async (m, a) => void seen.push([m, a]));
      // The method is called detached from its class, which works because these static methods
      // never use `this`.
      const fn = op() as (...xs: unknown[]) => Promise<void>;
      await fn(host, ...args);
      // Comparing the whole list also proves that the host was called exactly once.
      expect(seen).toEqual([[method, expected]]);
    },
  );

  test.each(calls)(
    '%#: %s %s swallows a missing or failing host',
    async (op, channel, _m, args) => {
      const fn = op() as (...xs: unknown[]) => Promise<void>;
      // No handler is registered here; the second half of the test covers a handler that rejects.
      await expect(fn(new MethodChannelRegistry(), ...args)).resolves.toBeUndefined();
      const failing = new MethodChannelRegistry();
      failing.register(channel, async () => {
        throw new Error('host broke');
      });
      await expect(fn(failing, ...args)).resolves.toBeUndefined();
    },
  );
});

describe('readDeviceContacts', () => {
  test('gives one copy per entry, and no result as an empty list', async () => {
    const entries = [{ name: 'Ana', phones: [{ number: '017' }] }, { phones: [] }];
    const host = new MethodChannelRegistry();
    // Any method other than 'read' gets null, which would come back as an empty list and fail the
    // comparison below.
    host.register('talvo/contacts', async (method) => (method === 'read' ? entries : null));
    const read = await readDeviceContacts(host);
    expect(read).toEqual(entries);
    // Each entry is a new object, but the copy is one level deep: a nested phones list is still
    // shared with the host's result.
    expect(read[0]).not.toBe(entries[0]);
    host.register('talvo/contacts', async () => null);
    expect(await readDeviceContacts(host)).toEqual([]);
  });

  // Unlike the call channels, the address book must reject, both without a handler and with a
  // failing one, whose message has to survive.
  test('passes the failures on', async () => {
    await expect(readDeviceContacts(new MethodChannelRegistry())).rejects.toThrow();
    const host = new MethodChannelRegistry();
    host.register('talvo/contacts', async () => {
      throw new Error('denied');
    });
    await expect(readDeviceContacts(host)).rejects.toThrow('denied');
  });
});
