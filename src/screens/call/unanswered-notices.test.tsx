// The caller's notice for a call not taken, with real AppStates on the real local
// service (fake WebRTC).
import { render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { callTestBed, type TestPhone } from '../../testing/call-kit';
import { until } from '../../testing/waits';
import { L } from '../../core/i18n';
import { bn } from '../../core/i18n/bn';
import { buildTheme } from '../../ui/theme';
import { currentNotice, hideNotice, NoticeHost } from '../../ui/notices';
import { startService, type TestService } from '../../testing/messaging-kit';
import { unansweredText, UnansweredNotices } from './unanswered-notices';

/**
 * Checks that the caller, and only for a call not taken, gets a notice with the reason and the
 * name. Real calls between phones drive UnansweredNotices through its service listener, and the
 * last table tests the wording alone. The current notice and the language are shared module state,
 * so they are reset after each test along with the phones.
 */
let service: TestService;
const bed = callTestBed(() => service);

beforeAll(async () => {
  service = await startService();
}, 30_000);
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  await bed.disposeAll();
  hideNotice();
  L.lang = 'en';
});

function showNotices(p: TestPhone) {
  // The call screens are taken as shown elsewhere: only the notices are under test.
  p.app.callScreenShown = true;
  // Mount this before placing the call: the component takes the serial it finds at mount as
  // already seen and reports only higher ones.
  return render(
    <ThemeProvider theme={buildTheme('dark')}>
      <UnansweredNotices svc={p.svc} />
      <NoticeHost />
    </ThemeProvider>,
  );
}

describe('a call the peer did not take', () => {
  test('busy: the caller reads that the peer is in another call; a call answered says nothing', async () => {
    const [a, b, c] = [await bed.phone('a'), await bed.phone('b'), await bed.phone('c')];
    for (const p of [b, c]) p.app.callScreenShown = true;
    showNotices(a);
    await bed.connected(a, c);
    await a.svc.endCall();
    // An answered call that ends normally leaves no notice, so the text found later must come from
    // the call to the busy phone.
    expect(currentNotice()).toBeNull();
    await bed.connected(c, b);
    await a.svc.startCall(b.userId, 'Bob', false);
    expect(await screen.findByText('Bob is busy on another call')).toBeVisible();
  });

  test('declined, in Bengali: the notice follows the language', async () => {
    const [a, b] = [await bed.phone('a'), await bed.phone('b')];
    b.app.callScreenShown = true;
    // The expected text is built from the Bengali table itself, with the name put in place of {0}.
    L.lang = 'bn';
    showNotices(a);
    await bed.ring(a, b);
    await b.svc.reject();
    await waitFor(() => expect(currentNotice()).toBe(bn.call_declined.replace('{0}', 'Bob')));
  });

  test('a second call declined alike is told again', async () => {
    const [a, b] = [await bed.phone('a'), await bed.phone('b')];
    b.app.callScreenShown = true;
    showNotices(a);
    for (let i = 0; i < 2; i++) {
      await bed.ring(a, b);
      await b.svc.reject();
      await waitFor(() => expect(currentNotice()).toBe('Bob declined the call'));
      // The two texts are identical, so the first notice is cleared; otherwise the second wait
      // would pass on the old one. Waiting for idle lets the next call start.
      hideNotice();
      await until(() => expect(a.svc.phase).toBe('idle'));
    }
    // New calls are told apart by serial, not by text: 1 then 2, which is why the same refusal
    // shows twice.
    expect(a.svc.lastUnanswered?.serial).toBe(2);
  });

  // A null name and an empty one both read as Unknown.
  test.each([
    ['busy', 'Ana', 'Ana is busy on another call'],
    ['declined', null, 'Unknown declined the call'],
    ['no_answer', '', 'No answer from Unknown'],
    ['no_answer', 'Ana', 'No answer from Ana'],
  ] as const)('%s with the name %j reads %j', (reason, peerName, text) => {
    expect(unansweredText({ reason, peerName, serial: 1 })).toBe(text);
  });
});
