/*
 * Drives the dial pad by pressing its buttons, against a running test service, and checks the
 * number shown, the notices, the clipboard and the lookups sent. Most of what is expected is read
 * from the phone object: `copied`, `permissionRequests` and the `requests` log, which is filtered
 * down to lookups by phone number. Dialogs need care, since an open or closing one hides the page
 * from role queries; tests wait for it to be gone before using the keypad again. Where nothing
 * should happen, `settled()` is awaited first, so that late work has had its chance to show.
 */
import { describe, expect, test } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTestService } from '../../server/testing';
import { MIC_PERMISSION_MESSAGE } from '../core/call/call-media';
import { en } from '../core/i18n/en';
import { bn } from '../core/i18n/bn';
import { currentNotice } from '../ui/notices';
import {
  expectNotice,
  otherUser,
  renderApp,
  screenSuite,
  type TestPhone,
} from '../testing/messaging-kit';
import { CallHistoryScreen } from './call-history-screen';
import { DialerScreen, KEYS, MAX_DIGITS } from './dialer-screen';

const suite = screenSuite();

/**
 * Found by its accessible name, so these tests also fail if the field loses its label.
 */
function display(): HTMLInputElement {
  return screen.getByRole('textbox', { name: en.enter_number }) as HTMLInputElement;
}

/** Presses the keys of `digits`, one by one. */
function type(digits: string): void {
  // A string name has to match in full, so "1" finds that one key and no other button.
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
}

function press(name: string): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

/**
 * Other traffic, such as the requests made by sign-in, is left out, so tests can compare the whole
 * result.
 */
function lookups(p: TestPhone): string[] {
  return p.requests.filter((r) => r.startsWith('GET /api/v1/users/by-phone/'));
}

/** Waits until no dialog is left, closing ones included (they hide the page while they go). */
async function dialogsGone(): Promise<void> {
  await waitFor(() => expect(document.querySelector('.MuiDialog-root')).toBeNull());
}

/**
 * The number is escaped as a path segment, so the leading "+" is expected as `%2B`.
 */
const lookupOf = (phone: string) => `GET /api/v1/users/by-phone/${encodeURIComponent(phone)}`;

async function dialer(): Promise<TestPhone> {
  const a = await suite.phone();
  renderApp(<DialerScreen app={a.app} />);
  return a;
}

describe('DialerScreen', () => {
  test('twelve keys named by their labels; the display is read-only and asks for no keyboard', async () => {
    await dialer();
    expect(screen.getByRole('heading', { level: 1, name: en.dialer })).toBeInTheDocument();
    for (const label of KEYS)
      expect(screen.getByRole('button', { name: label })).toHaveTextContent(label);
    const field = display();
    expect(field).toHaveAttribute('readonly');
    expect(field).toHaveAttribute('inputmode', 'none');
    expect(field).toHaveAttribute('placeholder', en.enter_number);
    for (const name of [en.add_contact, en.video_call, en.voice_call, en.delete]) {
      expect(screen.getByRole('button', { name })).toBeInTheDocument();
    }
  });

  test('the keys append up to 15 characters; backspace takes the last one off, and nothing on an empty number', async () => {
    await dialer();
    // The first press comes before any digit, to cover deleting from an empty number.
    press(en.delete);
    expect(display()).toHaveValue('');
    // Sixteen characters are typed. The last "3" is dropped, which leaves the fifteen of
    // "1234567890*#012".
    type('1234567890*#0123');
    expect(display().value).toHaveLength(MAX_DIGITS);
    expect(display()).toHaveValue('1234567890*#012');
    press(en.delete);
    press(en.delete);
    expect(display()).toHaveValue('1234567890*#0');
    // Two deletions left thirteen characters, so there is room again and the "9" is appended.
    type('9');
    expect(display()).toHaveValue('1234567890*#09');
    // Twenty presses are more than the fourteen characters left, so the last six act on an empty
    // number.
    for (let i = 0; i < 20; i++) press(en.delete);
    expect(display()).toHaveValue('');
  });

  test.each(['*#', '#*#*#*#*', '123456'])(
    'the number %j is refused with its notice and looked up nowhere',
    async (typed) => {
      const a = await dialer();
      type(typed);
      press(en.voice_call);
      await expectNotice(en.invalid_phone);
      // The second kind of call goes through the same check. The empty list below covers both
      // presses.
      press(en.video_call);
      await a.settled();
      expect(lookups(a)).toEqual([]);
      // A refused number is kept, so the user can correct it.
      expect(display()).toHaveValue(typed);
    },
  );

  test('nothing typed: the call and copy buttons do nothing', async () => {
    const a = await dialer();
    press(en.voice_call);
    press(en.add_contact);
    // Waiting first gives a wrongly started copy or lookup time to leave a trace.
    await a.settled();
    expect(currentNotice()).toBeNull();
    expect(a.copied).toEqual([]);
    expect(lookups(a)).toEqual([]);
  });

  test.each([
    ['0 and ten digits', '01712345678', '+8801712345678'],
    ['the prefix 00', '008801712345678', '+8801712345678'],
    ['a foreign number', '12025550100', '+12025550100'],
  ])(
    '%s is copied, looked up and offered an invitation in its international form',
    async (_what, typed, phone) => {
      // The three rows cover the rewriting of a number: a leading 0 becomes "+880", a leading 00
      // becomes "+", and digits with neither just get a "+" in front. The field itself keeps what
      // was typed.
      const a = await dialer();
      type(typed);
      press(en.add_contact);
      await expectNotice(en.copied);
      expect(a.copied).toEqual([phone]);

      press(en.voice_call);
      const dialog = await screen.findByRole('dialog', { name: en.not_on_talvo });
      expect(dialog).toHaveTextContent(en.invite_q.replace('{0}', phone));
      // Copying the number made no request, so the only lookup is the one from the call button.
      expect(lookups(a)).toEqual([lookupOf(phone)]);
      fireEvent.click(within(dialog).getByRole('button', { name: en.invite }));
      await expectNotice(en.invite_copied);
      // The log holds both writes in order: the bare number from the copy button, then the
      // invitation text with the number filled in.
      expect(a.copied).toEqual([phone, en.invite_text.replace('{0}', phone)]);
      // The number stays for another try.
      await dialogsGone();
      expect(display()).toHaveValue(typed);
    },
  );

  test('an unknown number whose invitation is cancelled or dismissed copies nothing and says nothing', async () => {
    const a = await dialer();
    type('01712345670');
    press(en.video_call);
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: en.not_on_talvo })).getByRole('button', {
        name: en.cancel,
      }),
    );
    // The call buttons cannot be found by role until the closing dialog has left the document.
    await dialogsGone();
    press(en.voice_call);
    const second = await screen.findByRole('dialog', { name: en.not_on_talvo });
    // Escape dismisses the dialog without pressing a button and has to count as a refusal too.
    fireEvent.keyDown(second, { key: 'Escape' });
    await dialogsGone();
    expect(a.copied).toEqual([]);
    expect(currentNotice()).toBeNull();
    // One lookup for each press: the answer to the first is not remembered for the second.
    expect(lookups(a)).toHaveLength(2);
  });

  test('a clipboard that refuses shows its failure, never "Copied"', async () => {
    const a = await dialer();
    // Replaces the clipboard of this phone alone, so other tests keep a working one.
    a.app.platform.clipboard.writeText = () =>
      Promise.reject(new Error('Clipboard is not available'));
    type('01712345671');
    press(en.add_contact);
    await expectNotice('Clipboard is not available');
    press(en.voice_call);
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: en.not_on_talvo })).getByRole('button', {
        name: en.invite,
      }),
    );
    await dialogsGone();
    // A wrong "Copied" would arrive a moment after the dialog closes, so the test waits 50 ms
    // before looking. `act` lets React apply updates that come in meanwhile.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(currentNotice()).toBe('Clipboard is not available');
  });

  test('a user of the service is called in the kind chosen; a second tap meanwhile starts nothing', async () => {
    const a = await dialer();
    const b = await otherUser(suite.service.origin);
    // With the permission denied the call stops early, at a point the test can recognise by its
    // notice.
    a.mediaPermission = 'denied';
    // The number as typed in the national form.
    type(b.session.user.phone.replace(/^\+880/, '0'));
    // The three presses follow each other with no await, so the last two arrive while the first is
    // still busy. The single lookup below shows that they started nothing.
    press(en.video_call);
    press(en.video_call);
    press(en.voice_call);
    await expectNotice(MIC_PERMISSION_MESSAGE);
    expect(lookups(a)).toEqual([lookupOf(b.session.user.phone)]);
    // The refused microphone ends the attempt before the camera is asked for, although this was a
    // video call.
    expect(a.permissionRequests).toEqual(['microphone']);
    expect(screen.queryByRole('dialog')).toBeNull();

    // Allowed, the video call asks for the camera as well.
    a.mediaPermission = 'granted';
    press(en.video_call);
    await expectNotice('no WebRTC in Node');
    // The first entry belongs to the denied attempt and is skipped. The granted one gets through
    // all three requests before it fails for lack of WebRTC.
    expect(a.permissionRequests.slice(1)).toEqual(['microphone', 'camera', 'notifications']);
  });

  test('the service out of reach: its notice, and the number stays', async () => {
    // This test stops its service, so it starts one of its own and leaves the shared one running
    // for the others.
    const svc = await startTestService();
    const a = await suite.phone(svc);
    renderApp(<DialerScreen app={a.app} />);
    // Closed only now, because signing the phone in needed the service.
    await svc.close();
    type('01712345672');
    press(en.voice_call);
    await expectNotice('No network connection');
    expect(display()).toHaveValue('01712345672');
    // A failed lookup is not the same as an unknown number, so no invitation is offered.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the call history opens the dial pad as a page', async () => {
    const a = await suite.phone();
    renderApp(<CallHistoryScreen app={a.app} />);
    press(en.dialer);
    expect(await screen.findByTestId('dialer-screen')).toBeInTheDocument();
    // The page is in the document before it can be seen, so visibility is waited for separately.
    await waitFor(() => expect(screen.getByRole('heading', { name: en.dialer })).toBeVisible());
    fireEvent.click(screen.getByRole('button', { name: en.close }));
    await waitFor(() => expect(screen.queryByTestId('dialer-screen')).toBeNull());
  });

  test('in Bengali: the labels, the invitation and its notice', async () => {
    const a = await suite.phone();
    // The language is shared with the tests that follow, so the `finally` below restores English
    // even when an assertion fails.
    await a.app.setLocale('bn');
    try {
      renderApp(<DialerScreen app={a.app} />);
      expect(screen.getByRole('heading', { level: 1, name: bn.dialer })).toBeInTheDocument();
      const field = screen.getByRole('textbox', { name: bn.enter_number });
      expect(field).toHaveAttribute('placeholder', bn.enter_number);
      type('01712345673');
      fireEvent.click(screen.getByRole('button', { name: bn.voice_call }));
      const dialog = await screen.findByRole('dialog', { name: bn.not_on_talvo });
      expect(dialog).toHaveTextContent(bn.invite_q.replace('{0}', '+8801712345673'));
      fireEvent.click(within(dialog).getByRole('button', { name: bn.invite }));
      await expectNotice(bn.invite_copied);
      expect(a.copied).toEqual([bn.invite_text.replace('{0}', '+8801712345673')]);
      // While the dialog is closing, the copy button pressed next is still hidden from role
      // queries.
      await dialogsGone();
      fireEvent.click(screen.getByRole('button', { name: bn.add_contact }));
      await expectNotice(bn.copied);
    } finally {
      await a.app.setLocale('en');
    }
  });
});
