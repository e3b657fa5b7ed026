/*
 * Checks how HeldCalls keeps its stored list, with a plain callback in place of the service.
 * Instances sharing one store and one browser's locks act as tabs, while a list written beforehand
 * stands for what earlier pages left. Holding and releasing edit the list in the background, so
 * those results are polled; endLeftBehind is awaited and can be checked directly.
 */
import { describe, expect, test, vi } from 'vitest';
import { HeldCalls } from './held-calls';
import { HELD_CALLS_KEY } from '../pref-keys';
import { memoryLocks } from '../../platform/locks';
import { memoryPrefs } from '../../platform/prefs';
import { browserTabs } from '../../testing/tabs';

describe('held calls', () => {
  test('tabs holding calls at once each keep their entry; letting go removes only its own', async () => {
    const browser = browserTabs();
    const prefs = memoryPrefs();
    const tabs = [0, 1, 2, 3].map(() => new HeldCalls(browser.tab(), prefs, () => {}));
    const listed = () => JSON.parse(prefs.dump()[HELD_CALLS_KEY] ?? '[]') as string[];
    const releases = tabs.map((t, i) => t.hold(`c_${i}`));
    await vi.waitFor(() => expect(listed()).toHaveLength(4));
    expect(new Set(listed())).toEqual(new Set(['c_0', 'c_1', 'c_2', 'c_3']));
    releases[1]();
    releases[2]();
    await vi.waitFor(() => expect(listed()).toHaveLength(2));
    // Removal keeps the order of the rest: c_0 to c_3 without c_1 and c_2 leaves c_0, c_3.
    expect(listed()).toEqual(['c_0', 'c_3']);
    releases[0]();
    releases[3]();
    await vi.waitFor(() => expect(prefs.dump()).not.toHaveProperty(HELD_CALLS_KEY));
  });

  test('with locks of this page alone nothing is ended: another tab’s call would look left behind', async () => {
    const prefs = memoryPrefs({ [HELD_CALLS_KEY]: JSON.stringify(['c_1']) });
    const ended: string[] = [];
    await new HeldCalls(memoryLocks({ pageOnly: true }), prefs, () => {}).endLeftBehind(
      async (id) => {
        ended.push(id);
        return true;
      },
    );
    expect(ended).toEqual([]);
    expect(prefs.dump()[HELD_CALLS_KEY]).toBe('["c_1"]');
  });

  test('a call the service could not be asked about stays listed for the next start', async () => {
    const prefs = memoryPrefs({ [HELD_CALLS_KEY]: JSON.stringify(['c_1', 'c_2']) });
    const held = new HeldCalls(memoryLocks(), prefs, () => {});
    // Nobody holds either lock, so both calls are tried: c_1 gets false and stays, c_2 gets true
    // and goes.
    await held.endLeftBehind(async (id) => id === 'c_2');
    expect(prefs.dump()[HELD_CALLS_KEY]).toBe('["c_1"]');
  });
});
