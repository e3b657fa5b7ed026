import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from '../../server/testing';
import type { ApiClient } from '../core/api-client';
import { en } from '../core/i18n/en';
import { bn } from '../core/i18n/bn';
import { navKey } from '../core/nav';
import { FAVORITES_KEY, SCHEDULED_KEY } from '../core/pref-keys';
import { localIso } from '../core/time';
import { currentNotice, hideNotice } from '../ui/notices';
import {
  expectNotice,
  otherUser,
  renderApp,
  screenSuite,
  type TestPhone,
} from '../testing/messaging-kit';
import { MIC_PERMISSION_MESSAGE } from '../core/call/call-media';
import { CallHistoryScreen, REFRESH_MS, fmtWhen } from './call-history-screen';

const suite = screenSuite();

afterEach(() => {
  vi.useRealTimers();
});

type Peer = Awaited<ReturnType<typeof otherUser>>;

function rows(testId: string) {
  return screen.queryAllByTestId(testId);
}

/** What a recent-call row shows: its direction, its button text (name, kind and status) and its time. */
function recentRows() {
  return rows('recent-row').map((row) => ({
    direction: row.getAttribute('data-direction'),
    kind: row.querySelector('[data-kind]')?.getAttribute('data-kind') ?? null,
    text: row.textContent,
  }));
}

function stored(p: TestPhone, key: string): Promise<unknown> {
  return p.app.platform.prefs.get(key).then((raw) => (raw === null ? null : JSON.parse(raw)));
}

async function seed(p: TestPhone, favorites: unknown, scheduled: unknown): Promise<void> {
  if (favorites !== undefined)
    await p.app.platform.prefs.set(FAVORITES_KEY, JSON.stringify(favorites));
  if (scheduled !== undefined)
    await p.app.platform.prefs.set(SCHEDULED_KEY, JSON.stringify(scheduled));
}

async function serviceState(api: ApiClient, id: string): Promise<string | undefined> {
  return (await api.callHistory()).find((c) => c.id === id)?.state;
}

/** `caller` rings `callee`'s user; `finish` ends it the way the test needs, on the service. */
async function callOnService(
  caller: ApiClient,
  calleeId: number,
  kind: 'audio' | 'video',
  finish: (id: string) => Promise<unknown>,
): Promise<string> {
  const record = await caller.createCall(calleeId, kind);
  await finish(record.id);
  return record.id;
}

/** Holds the phone's microphone prompt open, so that an incoming call stays ringing. */
function holdPermissionPrompt(p: TestPhone): void {
  p.app.platform.permissions.request = () => new Promise(() => {});
}

/** The newest button of that name (a closing dialog may still show its own). */
function lastButton(name: string): HTMLElement {
  return screen.getAllByRole('button', { name }).at(-1)!;
}

function byPhoneLookups(p: TestPhone): number {
  return p.requests.filter((r) => r.startsWith('GET /api/v1/users/by-phone/')).length;
}

function callsRequests(p: TestPhone): number {
  return p.requests.filter((r) => r === 'GET /api/v1/calls').length;
}

describe('recent calls', () => {
  test('each record shows its direction, kind and length as the service recorded it', async () => {
    const a = await suite.phone();
    const b = await otherUser(suite.service.origin);
    const c = await otherUser(suite.service.origin);
    const aId = a.app.session!.user.id;
    // A rings B, who turns it down: outgoing for A.
    await callOnService(a.app.api, b.session.user.id, 'audio', (id) =>
      b.api.callAction(id, 'reject'),
    );
    // C rings A, whose phone turns it down (no microphone): missed for A.
    a.mediaPermission = 'denied';
    const missed = await c.api.createCall(aId, 'video');
    await waitFor(async () => expect(await serviceState(c.api, missed.id)).toBe('rejected'));
    // A video call from A that B answers and that lasts a second.
    await callOnService(a.app.api, b.session.user.id, 'video', async (id) => {
      await b.api.callAction(id, 'accept');
      await new Promise((r) => setTimeout(r, 1100));
      await b.api.callAction(id, 'end');
    });
    await a.settled();

    renderApp(<CallHistoryScreen app={a.app} />);
    await waitFor(() => expect(rows('recent-row')).toHaveLength(3));
    const bName = b.session.user.name!;
    const cName = c.session.user.name!;
    const shown = recentRows();
    expect(shown.map((r) => [r.direction, r.kind])).toEqual([
      ['outgoing', 'video'],
      ['missed', 'video'],
      ['outgoing', 'voice'],
    ]);
    expect(shown[0].text).toMatch(
      new RegExp(`^${bName[0]}${bName}(Duration: 00:0[12])\\d{2}:\\d{2}$`),
    );
    expect(shown[1].text).toMatch(new RegExp(`^${cName[0]}${cName}Missed call\\d{2}:\\d{2}$`));
    expect(shown[2].text).toMatch(new RegExp(`^${bName[0]}${bName}Outgoing\\d{2}:\\d{2}$`));
    // Only the Recents header: no favourites, nothing scheduled.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      en.recents,
    ]);
  });

  test('no calls yet; a failed load offers Try again, which loads them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-calls-'));
    let svc = await startTestService({ dataDir: dir });
    try {
      const a = await suite.phone(svc);
      renderApp(<CallHistoryScreen app={a.app} />);
      expect(await screen.findByText(en.no_calls)).toBeInTheDocument();

      // Away from the service, a new screen shows the failure with its retry button.
      const port = svc.port;
      await svc.close();
      await act(async () => {
        void navKey.current?.push({ page: () => <CallHistoryScreen app={a.app} /> });
      });
      const failed = await screen.findByTestId('recents-failed');
      expect(failed).toHaveTextContent(en.load_failed);
      svc = await startTestService({ dataDir: dir, port });
      const b = await otherUser(svc.origin);
      await a.app.api.createCall(b.session.user.id, 'audio');
      fireEvent.click(within(failed).getByRole('button', { name: en.retry }));
      await waitFor(() => expect(rows('recent-row').length).toBe(1));
      expect(recentRows()[0].direction).toBe('outgoing');
    } finally {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a call that ends reloads the list quietly; nothing else reloads it', async () => {
    const a = await suite.phone();
    const b = await otherUser(suite.service.origin);
    renderApp(<CallHistoryScreen app={a.app} />);
    expect(await screen.findByText(en.no_calls)).toBeInTheDocument();
    expect(callsRequests(a)).toBe(1);

    let spinners = 0;
    const watch = new MutationObserver(() => {
      if (screen.queryByRole('progressbar')) spinners += 1;
    });
    watch.observe(document.body, { childList: true, subtree: true });

    // B rings A; A's phone answers on the service, then B hangs up.
    holdPermissionPrompt(a);
    const call = await b.api.createCall(a.app.session!.user.id, 'audio');
    await waitFor(() => expect(a.app.callSvc.phase).toBe('incoming'));
    await a.app.api.callAction(call.id, 'accept');
    await b.api.callAction(call.id, 'end');
    await waitFor(() => expect(a.app.callSvc.phase).toBe('idle'));
    await waitFor(() => expect(rows('recent-row')).toHaveLength(1));
    expect(callsRequests(a)).toBe(2);
    watch.disconnect();
    expect(spinners).toBe(0);
    expect(recentRows()[0].direction).toBe('incoming');

    // Other changes of the app (a redraw, a notification) fetch nothing.
    act(() => a.app.notifyListeners());
    await a.settled();
    expect(callsRequests(a)).toBe(2);
  });

  test('the star adds the peer to the favourites and takes it out again, with its notices', async () => {
    const a = await suite.phone();
    const b = await otherUser(suite.service.origin);
    await callOnService(a.app.api, b.session.user.id, 'audio', (id) =>
      b.api.callAction(id, 'reject'),
    );
    renderApp(<CallHistoryScreen app={a.app} />);
    const row = await screen.findByTestId('recent-row');
    const star = within(row).getByRole('button', { name: en.favorite });
    expect(star).toHaveAttribute('aria-pressed', 'false');

    fireEvent.click(star);
    await expectNotice(en.added_fav);
    await waitFor(() => expect(star).toHaveAttribute('aria-pressed', 'true'));
    const fav = within(screen.getByTestId('favorites')).getByTestId('favorite-row');
    expect(fav).toHaveTextContent(`${b.session.user.name}${b.session.user.phone}`);
    expect(await stored(a, FAVORITES_KEY)).toEqual([
      { phone: b.session.user.phone, name: b.session.user.name },
    ]);
    expect(await stored(a, SCHEDULED_KEY)).toEqual([]);
    // Starring does not call back.
    expect(a.permissionRequests).toEqual([]);

    fireEvent.click(star);
    await expectNotice(en.removed_fav);
    await waitFor(() => expect(screen.queryByTestId('favorites')).toBeNull());
    expect(star).toHaveAttribute('aria-pressed', 'false');
    expect(await stored(a, FAVORITES_KEY)).toEqual([]);
  });

  test('a tap on the row calls the peer back in the kind the call had; a failed start says why', async () => {
    const a = await suite.phone();
    const b = await otherUser(suite.service.origin);
    await callOnService(a.app.api, b.session.user.id, 'video', (id) =>
      b.api.callAction(id, 'reject'),
    );
    renderApp(<CallHistoryScreen app={a.app} />);
    const row = await screen.findByTestId('recent-row');
    a.mediaPermission = 'denied';
    // The main part, the time beside it, and the call button all call back.
    const targets = [
      within(row).getByText(en.outgoing),
      within(row).getByText(/^\d{2}:\d{2}$/),
      within(row).getByRole('button', { name: en.voice_call }),
    ];
    for (const target of targets) {
      act(() => hideNotice());
      fireEvent.click(target);
      await expectNotice(MIC_PERMISSION_MESSAGE);
    }
    expect(a.permissionRequests).toEqual(['microphone', 'microphone', 'microphone']);
    expect(a.app.callSvc.phase).toBe('idle');

    // Allowed, the video call asks for the camera too and fails where there is no WebRTC.
    a.mediaPermission = 'granted';
    fireEvent.click(within(row).getByRole('button', { name: en.voice_call }));
    await expectNotice('no WebRTC in Node');
    expect(a.permissionRequests.slice(3)).toEqual(['microphone', 'camera', 'notifications']);
  });
});

describe('favourites and scheduled calls', () => {
  test('stored entries without a phone are left out; the rest show with both headers', async () => {
    const a = await suite.phone();
    await seed(
      a,
      [
        { name: 'no phone' },
        { phone: '+8801000000001', name: 'Amy' },
        5,
        { phone: '+8801000000002' },
      ],
      [{ phone: 42 }, { phone: '+8801000000003', name: '+8801000000003', at: 'soon' }],
    );
    renderApp(<CallHistoryScreen app={a.app} />);
    await waitFor(() => expect(rows('favorite-row')).toHaveLength(2));
    expect(rows('favorite-row').map((r) => r.textContent)).toEqual([
      'AAmy+8801000000001',
      '++8801000000002+8801000000002',
    ]);
    expect(rows('scheduled-row').map((r) => r.textContent)).toEqual([`+8801000000003${en.at} `]);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      en.favorites,
      en.scheduled,
      en.recents,
    ]);
  });

  test('a favourite calls its number after a lookup; an unknown number says so; a second tap meanwhile does nothing', async () => {
    const a = await suite.phone();
    const b = await otherUser(suite.service.origin);
    await seed(
      a,
      [
        { phone: b.session.user.phone, name: 'Ben' },
        { phone: '+8801999999999', name: 'Nobody' },
      ],
      undefined,
    );
    renderApp(<CallHistoryScreen app={a.app} />);
    await waitFor(() => expect(rows('favorite-row')).toHaveLength(2));
    const [ben, nobody] = rows('favorite-row');
    a.mediaPermission = 'denied';

    const video = within(ben).getByRole('button', { name: en.video_call });
    fireEvent.click(video);
    fireEvent.click(video);
    fireEvent.click(within(ben).getByRole('button', { name: en.voice_call }));
    await expectNotice(MIC_PERMISSION_MESSAGE);
    expect(byPhoneLookups(a)).toBe(1);
    expect(a.requests).toContain(
      `GET /api/v1/users/by-phone/${encodeURIComponent(b.session.user.phone)}`,
    );

    fireEvent.click(within(nobody).getByRole('button', { name: en.voice_call }));
    await expectNotice(en.user_not_found_short);
    expect(byPhoneLookups(a)).toBe(2);
  });

  test('a start cancelled while it is set up says nothing, and the next tap starts again', async () => {
    const a = await suite.phone();
    const b = await otherUser(suite.service.origin);
    await seed(a, [{ phone: b.session.user.phone, name: 'Ben' }], undefined);
    // The prompts stay open until the test answers them all.
    const waiting: (() => void)[] = [];
    let answered = false;
    a.app.platform.permissions.request = () =>
      answered ? Promise.resolve('granted') : new Promise((r) => waiting.push(() => r('granted')));
    renderApp(<CallHistoryScreen app={a.app} />);
    const ben = await screen.findByTestId('favorite-row');
    fireEvent.click(within(ben).getByRole('button', { name: en.voice_call }));
    await waitFor(() => expect(a.app.callSvc.phase).toBe('outgoing'));
    await act(() => a.app.callSvc.cancelOutgoing());
    await act(async () => {
      answered = true;
      for (const answer of waiting.splice(0)) answer();
    });
    await waitFor(() =>
      expect(a.log.some((l) => l.startsWith('[calls] startCall failed: CallCancelledError'))).toBe(
        true,
      ),
    );
    expect(currentNotice()).toBeNull();

    a.app.platform.permissions.request = async () => 'denied';
    fireEvent.click(within(ben).getByRole('button', { name: en.voice_call }));
    await expectNotice(MIC_PERMISSION_MESSAGE);
  });

  test('a scheduled call turns due within 30 seconds of its time, can be called, and is deleted from the store', async () => {
    const a = await suite.phone();
    const b = await otherUser(suite.service.origin);
    let now = new Date(2025, 2, 5, 14, 29, 50).getTime();
    a.app.platform.now = () => now;
    const at = new Date(2025, 2, 5, 14, 30);
    await seed(a, undefined, [
      { phone: b.session.user.phone, name: b.session.user.phone, at: localIso(at.getTime()) },
      { phone: '+8801000000009', name: 'Later', at: '2025-03-07T09:05:00.000' },
    ]);
    // Only the screen's periodic redraw runs on the test's clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    renderApp(<CallHistoryScreen app={a.app} />);
    await waitFor(() => expect(rows('scheduled-row')).toHaveLength(2));
    await screen.findByText(en.no_calls);
    // Redraws asked for by the loads are out before the clock moves.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    const [first, later] = rows('scheduled-row');
    expect(first).toHaveTextContent(`${en.at} 14:30`);
    expect(later).toHaveTextContent(`${en.at} 7/3 09:05`);
    expect(within(first).queryByRole('button', { name: en.voice_call })).toBeNull();

    now = at.getTime() + 1000; // its time has passed, but nothing has redrawn yet
    act(() => vi.advanceTimersByTime(REFRESH_MS - 1));
    expect(first).not.toHaveTextContent(en.due_now);
    act(() => vi.advanceTimersByTime(1));
    await waitFor(() => expect(first).toHaveTextContent(en.due_now));
    expect(first).toHaveAttribute('data-due');
    expect(later).toHaveTextContent(`${en.at} 7/3 09:05`);

    a.mediaPermission = 'denied';
    fireEvent.click(within(first).getByRole('button', { name: en.voice_call }));
    await expectNotice(MIC_PERMISSION_MESSAGE);
    // Calling does not remove it.
    expect(rows('scheduled-row')).toHaveLength(2);

    fireEvent.click(within(first).getByRole('button', { name: en.delete }));
    await waitFor(() => expect(rows('scheduled-row')).toHaveLength(1));
    expect(await stored(a, SCHEDULED_KEY)).toEqual([
      { phone: '+8801000000009', name: 'Later', at: '2025-03-07T09:05:00.000' },
    ]);
  });

  async function openSchedule(typed: string, t: typeof en = en) {
    fireEvent.click(screen.getByRole('button', { name: t.schedule_call }));
    const dialog = await screen.findByRole('dialog', { name: t.schedule_call });
    fireEvent.change(within(dialog).getByLabelText(t.phone), { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: t.next }));
    await waitFor(() => expect(within(dialog).queryByLabelText(t.phone)).toBeNull());
  }

  test('scheduling: a number, a day from today to 60 days on (tomorrow first), a time (now first)', async () => {
    const a = await suite.phone();
    const now = new Date(2025, 2, 5, 14, 7, 33);
    a.app.platform.now = () => now.getTime();
    renderApp(<CallHistoryScreen app={a.app} />);
    await openSchedule('  0100 000 0001 ');

    const day = await screen.findByLabelText(en.schedule_call, { selector: 'input' });
    expect(day).toHaveAttribute('type', 'date');
    expect(day).toHaveValue('2025-03-06');
    expect(day).toHaveAttribute('min', '2025-03-05');
    expect(day).toHaveAttribute('max', '2025-05-04');
    const next = lastButton(en.next);
    fireEvent.change(day, { target: { value: '2025-05-05' } });
    expect(next).toBeDisabled();
    fireEvent.change(day, { target: { value: '2025-03-04' } });
    expect(next).toBeDisabled();
    fireEvent.change(day, { target: { value: '2025-05-04' } });
    fireEvent.click(next);

    const time = await screen.findByDisplayValue('14:07');
    expect(time).toHaveAttribute('type', 'time');
    fireEvent.change(time, { target: { value: '09:05' } });
    fireEvent.click(lastButton(en.save));
    await expectNotice(en.call_scheduled);
    expect(await stored(a, SCHEDULED_KEY)).toEqual([
      { phone: '+8801000000001', name: '+8801000000001', at: '2025-05-04T09:05:00.000' },
    ]);
    expect(await stored(a, FAVORITES_KEY)).toEqual([]);
    await waitFor(() => expect(rows('scheduled-row')).toHaveLength(1));
    expect(rows('scheduled-row').map((r) => r.textContent)).toEqual([
      `+8801000000001${en.at} ${fmtWhen(new Date(2025, 4, 4, 9, 5), now.getTime())}`,
    ]);
    expect(rows('scheduled-row')[0]).toHaveTextContent(`${en.at} 4/5 09:05`);
  });

  test.each([
    ['cancelling the number', 'number'],
    ['cancelling the day', 'day'],
    ['cancelling the time', 'time'],
  ] as const)('%s stores nothing and says nothing', async (_what, step) => {
    const a = await suite.phone();
    renderApp(<CallHistoryScreen app={a.app} />);
    fireEvent.click(screen.getByRole('button', { name: en.schedule_call }));
    const dialog = await screen.findByRole('dialog', { name: en.schedule_call });
    fireEvent.change(within(dialog).getByLabelText(en.phone), { target: { value: '01000000001' } });
    if (step !== 'number') {
      fireEvent.click(within(dialog).getByRole('button', { name: en.next }));
      await screen.findByDisplayValue(/^\d{4}-\d{2}-\d{2}$/);
      if (step === 'time') {
        fireEvent.click(lastButton(en.next));
        await screen.findByDisplayValue(/^\d{2}:\d{2}$/);
      }
    }
    fireEvent.click(lastButton(en.cancel));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await stored(a, SCHEDULED_KEY)).toBeNull();
    expect(currentNotice()).toBeNull();
  });

  test.each(['12345', '*#', 'abc'])(
    'the number %j is refused with its notice before any picker',
    async (typed) => {
      const a = await suite.phone();
      renderApp(<CallHistoryScreen app={a.app} />);
      await openSchedule(typed);
      await expectNotice(en.invalid_phone);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(await stored(a, SCHEDULED_KEY)).toBeNull();
    },
  );

  test('the Calls tab and the pushed page share one store: changes made on each are kept', async () => {
    const a = await suite.phone();
    const b = await otherUser(suite.service.origin);
    await callOnService(a.app.api, b.session.user.id, 'audio', (id) =>
      b.api.callAction(id, 'reject'),
    );
    a.app.platform.now = () => new Date(2025, 2, 5, 10, 0).getTime();
    const favourite = { phone: b.session.user.phone, name: b.session.user.name };
    const pushPage = async () => {
      await act(async () => {
        void navKey.current?.push({
          page: () => <CallHistoryScreen app={a.app} onBack={() => navKey.current?.pop()} />,
        });
      });
      await waitFor(() => expect(screen.getAllByTestId('call-history-screen')).toHaveLength(2));
      const page = screen.getAllByTestId('call-history-screen')[1];
      await within(page).findByTestId('recent-row');
      return page;
    };
    const popPage = async (page: HTMLElement) => {
      fireEvent.click(within(page).getByRole('button', { name: en.close }));
      await waitFor(() => expect(screen.getAllByTestId('call-history-screen')).toHaveLength(1));
    };
    renderApp(<CallHistoryScreen app={a.app} />);
    await screen.findByTestId('recent-row');

    // A favourite made on the pushed page...
    let page = await pushPage();
    fireEvent.click(
      within(within(page).getByTestId('recent-row')).getByRole('button', { name: en.favorite }),
    );
    await expectNotice(en.added_fav);
    await popPage(page);
    expect(screen.getAllByTestId('favorite-row')).toHaveLength(1);

    // ...is still stored after a call is scheduled on the tab.
    fireEvent.click(screen.getByRole('button', { name: en.schedule_call }));
    const dialog = await screen.findByRole('dialog', { name: en.schedule_call });
    fireEvent.change(within(dialog).getByLabelText(en.phone), { target: { value: '01000000001' } });
    fireEvent.click(within(dialog).getByRole('button', { name: en.next }));
    await screen.findByDisplayValue('2025-03-06');
    fireEvent.click(lastButton(en.next));
    await screen.findByDisplayValue('10:00');
    fireEvent.click(lastButton(en.save));
    await expectNotice(en.call_scheduled);
    const scheduled = [
      { phone: '+8801000000001', name: '+8801000000001', at: '2025-03-06T10:00:00.000' },
    ];
    expect(await stored(a, FAVORITES_KEY)).toEqual([favourite]);
    expect(await stored(a, SCHEDULED_KEY)).toEqual(scheduled);

    // The page opened again shows both; its star takes the favourite out for the tab too.
    await waitFor(() => expect(document.querySelector('.MuiDialog-root')).toBeNull());
    page = await pushPage();
    expect(within(page).getAllByTestId('favorite-row')).toHaveLength(1);
    expect(within(page).getAllByTestId('scheduled-row')).toHaveLength(1);
    const star = within(within(page).getByTestId('recent-row')).getByRole('button', {
      name: en.favorite,
    });
    expect(star).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(star);
    await expectNotice(en.removed_fav);
    await popPage(page);
    expect(screen.queryAllByTestId('favorite-row')).toHaveLength(0);
    expect(screen.getAllByTestId('scheduled-row')).toHaveLength(1);
    expect(await stored(a, FAVORITES_KEY)).toEqual([]);
    expect(await stored(a, SCHEDULED_KEY)).toEqual(scheduled);
  });

  test('in Bengali: the title, headers, rows and notices', async () => {
    const a = await suite.phone();
    const b: Peer = await otherUser(suite.service.origin);
    await callOnService(a.app.api, b.session.user.id, 'audio', (id) =>
      b.api.callAction(id, 'reject'),
    );
    await seed(a, undefined, [
      { phone: '+8801000000003', name: '+8801000000003', at: '2000-01-01T00:00:00.000' },
    ]);
    renderApp(<CallHistoryScreen app={a.app} />);
    expect(
      await screen.findByRole('heading', { level: 1, name: en.call_history }),
    ).toBeInTheDocument();
    // A language chosen while the screen is shown relabels it at once.
    await act(() => a.app.setLocale('bn'));
    try {
      expect(
        await screen.findByRole('heading', { level: 1, name: bn.call_history }),
      ).toBeInTheDocument();
      await waitFor(() => expect(rows('recent-row')).toHaveLength(1));
      expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
        bn.scheduled,
        bn.recents,
      ]);
      expect(rows('scheduled-row')[0]).toHaveTextContent(bn.due_now);
      expect(rows('recent-row')[0]).toHaveTextContent(bn.outgoing);
      expect(screen.getByRole('button', { name: bn.schedule_call })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: bn.dialer })).toBeInTheDocument();
      fireEvent.click(within(rows('recent-row')[0]).getByRole('button', { name: bn.favorite }));
      await expectNotice(bn.added_fav);
      await waitFor(() =>
        expect(screen.getAllByRole('heading', { level: 2 })[0]).toHaveTextContent(bn.favorites),
      );

      await openSchedule('12', bn);
      await expectNotice(bn.invalid_phone);
    } finally {
      await a.app.setLocale('en');
    }
  });
});
