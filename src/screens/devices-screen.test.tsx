/*
 * Runs the devices page against a running test service and checks what is drawn, what is sent and
 * what the service does afterwards. A case signs in a phone through the shared suite, adds a
 * second device over REST where one is needed, renders the screen and waits for an exact number of
 * cards. The phone's `requests` log is emptied just before a step whose traffic matters, so the
 * assertion after it sees that step alone. One case puts a proxy in front of the service to feed
 * the page incomplete entries.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiClient, ApiError } from '../core/api-client';
import { L } from '../core/i18n';
import { expectNotice, renderApp, screenSuite, type TestPhone } from '../testing/messaging-kit';
import { startServiceProxy, type ServiceProxy } from '../testing/service-proxy';
import { DevicesScreen } from './devices-screen';

const suite = screenSuite();
const proxies: ServiceProxy[] = [];

// The language and the proxies are shared by the whole module, so both are reset here. `splice(0)`
// empties the array while handing its entries over, so a later test does not close the same proxy
// again.
afterEach(async () => {
  L.lang = 'en';
  for (const p of proxies.splice(0)) await p.close();
});

/** Signs the account of `p` in on another device, over REST only. */
async function secondDevice(p: TestPhone, deviceId: string): Promise<ApiClient> {
  // The separate `deviceId` gives the account a second entry. `p` must already be signed in,
  // because its phone number is read from the session.
  const api = new ApiClient({ baseUrl: suite.service.origin, deviceId });
  const phone = p.app.session!.user.phone;
  const reply = await api.requestOtp(phone);
  // The service hands the one-time code back in its reply, so the sign-in can finish without
  // reading a message.
  await api.verifyOtp(phone, String(reply['debug_otp']));
  return api;
}

/**
 * The `queryAll` form returns an empty array when there is no card, which lets a test assert a
 * count of zero.
 */
function cards(): HTMLElement[] {
  return screen.queryAllByTestId('device-card');
}

/**
 * Waits for exactly `count` cards, so `loaded(1)` after a revocation passes only once the second
 * card has gone. The cards are then queried afresh.
 */
async function loaded(count: number): Promise<HTMLElement[]> {
  await waitFor(() => expect(cards()).toHaveLength(count));
  return cards();
}

describe('DevicesScreen', () => {
  test('a phone alone on its account: one card, marked as this device, with nothing to revoke', async () => {
    const a = await suite.phone();
    renderApp(<DevicesScreen app={a.app} />);
    expect(screen.getByRole('heading', { name: 'Devices' })).toBeInTheDocument();
    // Nothing is awaited between rendering and this line, so it sees the page before the list has
    // arrived.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const [card] = await loaded(1);
    expect(within(card).getByText(a.app.api.deviceId)).toBeInTheDocument();
    expect(within(card).getByText('This device')).toBeInTheDocument();
    expect(within(card).getByTestId('current-device-icon')).toBeInTheDocument();
    expect(within(card).getByTestId('device-subtitle').textContent).toMatch(
      /^Web · \d{4}-\d\d-\d\dT[\d:.]+Z$/,
    );
    expect(within(card).queryByRole('button')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test.each([
    {
      lang: 'en',
      title: 'Devices revoke?',
      content: 'dev/second one will be logged out',
      cancel: 'Cancel',
    },
    {
      lang: 'bn',
      title: 'ডিভাইসসমূহ revoke?',
      content: 'dev/second one ডিভাইসটি লগ আউট হবে',
      cancel: 'বাতিল',
    },
  ])(
    'the revoke dialog in $lang; a revoked device is signed out and gone after a reload',
    async ({ lang, title, content, cancel }) => {
      const a = await suite.phone();
      // The slash and the space in this id check the escaping: the request below must carry
      // `dev%2Fsecond%20one` as a single path segment.
      const other = await secondDevice(a, 'dev/second one');
      L.lang = lang;
      const { unmount } = renderApp(<DevicesScreen app={a.app} />);
      await loaded(2);
      const card = cards().find((c) => within(c).queryByText('dev/second one'))!;
      const revoke = within(card).getByRole('button', { name: 'Revoke dev/second one' });

      fireEvent.click(revoke);
      let dialog = await screen.findByRole('dialog', { name: title });
      expect(dialog).toHaveTextContent(content);
      // Drops the requests of sign-in and first load, so the empty log checked below proves that
      // cancelling sends nothing.
      a.requests.length = 0;
      fireEvent.click(within(dialog).getByRole('button', { name: cancel }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(a.requests).toEqual([]);

      fireEvent.click(revoke);
      dialog = await screen.findByRole('dialog', { name: title });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Revoke' }));
      await loaded(1);
      // Order matters here: the deletion goes out first, then the list is fetched again.
      expect(a.requests).toEqual([
        'DELETE /api/v1/users/me/devices/dev%2Fsecond%20one',
        'GET /api/v1/users/me/devices',
      ]);
      // The `catch` turns the rejection into a value. Had the call succeeded, the value would
      // carry no such code and the next assertion would fail.
      const refused = await other.me().catch((err: unknown) => err);
      expect((refused as ApiError).code).toBe('UNAUTHORIZED');

      // A new mount builds a new list, so the single card now comes from the service and not from
      // state the old page kept.
      unmount();
      renderApp(<DevicesScreen app={a.app} />);
      const [left] = await loaded(1);
      expect(within(left).getByText(a.app.api.deviceId)).toBeInTheDocument();
    },
  );

  test('entries without platform or last-seen time, and one with only "id", are shown as received', async () => {
    const proxy = await startServiceProxy(suite.service.origin);
    proxies.push(proxy);
    // The phone's REST calls go through the proxy while its socket goes straight to the service.
    // `close` does nothing because `afterEach` closes the proxy.
    const a = await suite.phone({
      origin: proxy.origin,
      wsUrl: suite.service.wsUrl,
      port: 0,
      close: async () => {},
    });
    const own = a.app.api.deviceId;
    // Only the device list is replaced; for any other request the function returns null.
    proxy.override = (req) =>
      req.method === 'GET' && req.path === '/api/v1/users/me/devices'
        ? {
            json: {
              data: {
                devices: [
                  { device_id: own, platform: 'Web', last_seen_at: 'yesterday' },
                  { device_id: 'dev_old', platform: null, last_seen_at: null },
                  { id: own },
                ],
              },
            },
          }
        : null;
    renderApp(<DevicesScreen app={a.app} />);
    const shown = (await loaded(3)).map((c) => ({
      subtitle: within(c).getByTestId('device-subtitle').textContent,
      current: within(c).queryByText('This device') !== null,
      revoke: within(c).queryByRole('button') !== null,
    }));
    // The third entry has this phone's own id, but under `id` instead of `device_id`. It is
    // therefore not marked as current and does get a revoke button.
    expect(shown).toEqual([
      { subtitle: 'Web · yesterday', current: true, revoke: false },
      { subtitle: 'Android · ', current: false, revoke: true },
      { subtitle: 'Android · ', current: false, revoke: true },
    ]);
    expect(within(cards()[2]).getByText(own)).toBeInTheDocument();
  });

  test('a refused revocation is a notice and the list stays as it was', async () => {
    const a = await suite.phone();
    await secondDevice(a, 'dev_twice');
    renderApp(<DevicesScreen app={a.app} />);
    await loaded(2);
    // The service forgets the device while the page still shows its card, so the click below asks
    // for something that no longer exists.
    await a.app.api.revokeDevice('dev_twice'); // from elsewhere, meanwhile
    a.requests.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Revoke dev_twice' }));
    const dialog = await screen.findByRole('dialog', { name: 'Devices revoke?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Revoke' }));
    await expectNotice('Device not found');
    // A failed deletion is not followed by a reload, which is why both cards are still there.
    expect(a.requests).toEqual(['DELETE /api/v1/users/me/devices/dev_twice']);
    expect(cards()).toHaveLength(2);
  });

  test('a failed load puts the service’s message in the page body, with no list', async () => {
    const a = await suite.phone();
    const other = await secondDevice(a, 'dev_revoker');
    // Done before the page is rendered, so its very first load is the request that gets refused.
    await other.revokeDevice(a.app.api.deviceId); // this phone is signed out from the other one
    renderApp(<DevicesScreen app={a.app} />);
    const error = await screen.findByTestId('devices-error');
    expect(error).toHaveTextContent('Sign in required');
    expect(cards()).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
