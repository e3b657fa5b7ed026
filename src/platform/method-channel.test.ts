/*
 * Checks how a registry of named channels routes calls and reports failures. A handler is
 * registered under a channel name, `invoke` finds it by that name, and whatever goes wrong reaches
 * the caller as a rejected promise. Each test that registers or calls something builds its own
 * registry, so no handler leaks into another test or into the shared `defaultHost`.
 */
import { describe, expect, test } from 'vitest';
import { MethodChannelRegistry, MissingChannelError, defaultHost } from './method-channel';

describe('MethodChannelRegistry', () => {
  test('routes calls to the channel handler with method and arguments', async () => {
    const host = new MethodChannelRegistry();
    const calls: unknown[] = [];
    host.register('talvo/call', async (method, args) => {
      calls.push([method, args]);
      return method === 'isActive' ? true : null;
    });
    expect(await host.invoke('talvo/call', 'isActive')).toBe(true);
    expect(await host.invoke('talvo/call', 'show', { callId: 7 })).toBeNull();
    expect(calls).toEqual([
      ['isActive', undefined],
      ['show', { callId: 7 }],
    ]);
  });

  test('rejects a call on a channel without handler', async () => {
    const host = new MethodChannelRegistry();
    // The promise is kept so that one call can be checked twice, for its class and for the channel
    // it names.
    const failure = host.invoke('talvo/ringtone', 'play');
    await expect(failure).rejects.toBeInstanceOf(MissingChannelError);
    await expect(failure).rejects.toMatchObject({ channel: 'talvo/ringtone' });
  });

  test('passes on a handler failure, thrown or rejected', async () => {
    const host = new MethodChannelRegistry();
    host.register('a', async () => {
      throw new Error('async failure');
    });
    // This one throws before any promise exists. `invoke` is an async function, so the throw still
    // turns into a rejection.
    host.register('b', (() => {
      throw new Error('sync failure');
    }) as never);
    await expect(host.invoke('a', 'm')).rejects.toThrow('async failure');
    await expect(host.invoke('b', 'm')).rejects.toThrow('sync failure');
  });

  test('unregistering removes only its own handler', async () => {
    const host = new MethodChannelRegistry();
    const offFirst = host.register('talvo/device', async () => 'first');
    const offSecond = host.register('talvo/device', async () => 'second');
    expect(await host.invoke('talvo/device', 'm')).toBe('second');
    // The second registration has replaced the first, so this remover finds a different function
    // under the name and deletes nothing.
    offFirst();
    expect(await host.invoke('talvo/device', 'm')).toBe('second');
    offSecond();
    expect(host.has('talvo/device')).toBe(false);
    await expect(host.invoke('talvo/device', 'm')).rejects.toBeInstanceOf(MissingChannelError);
  });

  test('the default host is a registry', () => {
    expect(defaultHost).toBeInstanceOf(MethodChannelRegistry);
  });
});
