// How often the chats list is fetched: a screen that shows the list takes the load already
// on its way, a load that must see later changes makes its own, and a failed load is not
// kept for the next one. Against the real local service over HTTP.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import { disposeApps, makeApp } from '../testing/core-kit';
import { nodePlatform } from '../testing/test-platform';
import type { AppState } from './app-state';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
afterEach(() => disposeApps());

/** A signed-in app whose fetches of the chats list are counted; `counted.failing` of the next ones fail. */
async function countingApp() {
  const platform = nodePlatform();
  const counted = { lists: 0, failing: 0 };
  const fetchCounting: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url).pathname === '/api/v1/conversations' && (init?.method ?? 'GET') === 'GET') {
      counted.lists += 1;
      if (counted.failing > 0) {
        counted.failing -= 1;
        return Promise.reject(new TypeError('network down'));
      }
    }
    return platform.fetch(input, init);
  };
  const { app } = makeApp(svc, { platform, fetch: fetchCounting });
  if (!(await app.autoProvision())) throw new Error('provisioning failed');
  const group = await app.api.openGroup('group', 'Counted', []);
  return { app, counted, groupId: String(group.id) };
}

interface LoadCase {
  name: string;
  /** What the callers ask for, all in the same turn. */
  asks: (app: AppState) => Promise<void>[];
  lists: number;
}

const CASES: LoadCase[] = [
  {
    name: 'the start’s load and the screen’s refresh share one request',
    asks: (app) => [app.loadConversations(), app.refreshConversations()],
    lists: 1,
  },
  {
    name: 'a refresh with no load on its way makes one',
    asks: (app) => [app.refreshConversations()],
    lists: 1,
  },
  {
    name: 'two loads are two requests: the second sees what changed meanwhile',
    asks: (app) => [app.loadConversations(), app.loadConversations()],
    lists: 2,
  },
];

test.each(CASES)('$name', async ({ asks, lists }) => {
  const { app, counted, groupId } = await countingApp();
  const before = counted.lists;
  await Promise.all(asks(app));
  expect(counted.lists - before).toBe(lists);
  expect(app.conversations.map((c) => c.id)).toEqual([groupId]);
  // once settled, a refresh asks the service again
  await app.refreshConversations();
  expect(counted.lists - before).toBe(lists + 1);
});

test('a failed load is not shared with a refresh after it', async () => {
  const { app, counted, groupId } = await countingApp();
  const before = counted.lists;
  counted.failing = 1;
  const failed = app.loadConversations();
  const shared = app.refreshConversations();
  await expect(failed).rejects.toThrow();
  await expect(shared).rejects.toThrow();
  await app.refreshConversations();
  expect(counted.lists - before).toBe(2);
  expect(app.conversations.map((c) => c.id)).toEqual([groupId]);
});
