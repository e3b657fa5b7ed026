// The call screen with real AppStates on the real local service (fake WebRTC),
// shown on the real page stack.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { callTestBed, FakeStream, FakeTrack, type TestPhone } from '../../testing/call-kit';
import { en } from '../../core/i18n/en';
import { buildTheme } from '../../ui/theme';
import { currentNotice, NoticeHost } from '../../ui/notices';
import { PageStack } from '../../ui/page-stack';
import { CallScreen, shownVideoTrack } from './call-screen';
import { startService, type TestService } from '../../testing/messaging-kit';

/**
 * Checks what the call page draws against the state of the call service behind it. A test usually
 * rings one phone from the other, drives the shown phone by clicks, by its service or by events on
 * its fake peer connection, and then reads the DOM. One service runs for the whole file, while the
 * phones, and any globals a test has stubbed, are cleared after each test. Both phones share one
 * document, so the one not under test has to be marked as shown elsewhere before a call starts.
 * Results cross the service asynchronously, which is why most expectations sit inside waitFor.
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
  vi.unstubAllGlobals();
});

/** Shows `p`'s call screens on a page stack, as the main form does. */
function showPhone(p: TestPhone) {
  return render(
    <ThemeProvider theme={buildTheme('dark')}>
      <PageStack
        home={<div data-testid="home" />}
        pages={{ call: () => <CallScreen app={p.app} /> }}
      />
      <NoticeHost />
    </ThemeProvider>,
  );
}

/**
 * Gives null when no such layout is in the document, so tests can wait both for it to appear and
 * for it to go.
 */
const layout = (name: string) => document.querySelector(`[data-call-layout="${name}"]`);
const control = (key: string) => screen.getByRole('button', { name: en[key as keyof typeof en] });

/**
 * Both phones live in this one document, but only `p`'s screens are shown: the other
 * phone's call screen is taken as shown elsewhere, so its watcher pushes nothing here.
 */
function onAnotherScreen(p: TestPhone): void {
  p.app.callScreenShown = true;
}

/** A calls B; B's call screen shows the ringing call. */
async function ringB(video = false): Promise<{ a: TestPhone; b: TestPhone }> {
  const a = await bed.phone('a');
  const b = await bed.phone('b');
  onAnotherScreen(a);
  showPhone(b);
  // The page stack is already mounted here, so B's own watcher pushes the call page. startCall
  // resolving on A says nothing about B's screen, hence the wait for the ringing layout.
  await a.svc.startCall(b.userId, 'Bob', video);
  await waitFor(() => expect(layout('ringing')).not.toBeNull());
  return { a, b };
}

describe('layouts', () => {
  test('ringing, then the voice layout after accept', async () => {
    const { a, b } = await ringB();
    // Queries are scoped to one layout because CallScreen keeps the previous one mounted for
    // FADE_MS while it fades out; a search of the whole document could match in both.
    const ringing = within(layout('ringing') as HTMLElement);
    expect(ringing.getByText(a.app.session!.user.name!)).toBeInTheDocument();
    expect(ringing.getByText(en.incoming_voice)).toBeInTheDocument();
    fireEvent.click(ringing.getByRole('button', { name: en.accept }));
    await waitFor(() => expect(layout('voice')).not.toBeNull());
    const voice = within(layout('voice') as HTMLElement);
    expect(voice.getByText(en.encrypted)).toBeInTheDocument();
    expect(voice.getByText('00:00')).toBeInTheDocument();
    // Compares the complete list in document order, so an added, missing or moved button fails. A
    // button without text counts by its aria-label, since an empty textContent is falsy.
    expect(
      voice.getAllByRole('button').map((el) => el.textContent || el.getAttribute('aria-label')),
    ).toEqual([en.mic, en.speaker, en.end_call]);
    // The microphone starts on, so a single click turns it off. Both the pressed state and the
    // service's own flag are checked, to show that the button reached the service.
    fireEvent.click(control('mic'));
    await waitFor(() => expect(control('mic')).toHaveAttribute('aria-pressed', 'false'));
    expect(b.svc.micOn).toBe(false);
  });

  test('the calling layout has one button, which cancels', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    // The roles are swapped from ringB: here the caller's screen is shown and the called phone is
    // the one kept off the page.
    onAnotherScreen(b);
    showPhone(a);
    await a.svc.startCall(b.userId, 'Bob', true);
    await waitFor(() => expect(layout('calling')).not.toBeNull());
    const calling = within(layout('calling') as HTMLElement);
    expect(calling.getByText(en.calling_video)).toBeInTheDocument();
    expect(calling.getAllByRole('button').map((el) => el.getAttribute('aria-label'))).toEqual([
      en.end_call,
    ]);
    fireEvent.click(calling.getByRole('button', { name: en.end_call }));
    await waitFor(() => expect(document.querySelector('[data-call-layout]')).toBeNull());
    // Cancelling has to reach the other phone too: B stops ringing only once the service has
    // passed the end of the call on.
    await waitFor(() => expect(b.svc.phase).toBe('idle'));
  });

  test('video: the placeholder without the peer’s video, the preview with local video, the reconnect banner', async () => {
    const { b } = await ringB(true);
    await act(() => b.svc.accept());
    await waitFor(() => expect(layout('video')).not.toBeNull());
    const video = within(layout('video') as HTMLElement);
    // No remote track is emitted in this test, so the peer's side has nothing to draw, while B's
    // own camera already feeds the preview.
    expect(document.querySelector('[data-remote-placeholder]')).not.toBeNull();
    expect(document.querySelector('[data-call-preview]')).not.toBeNull();
    expect(
      video.getAllByRole('button').map((el) => el.textContent || el.getAttribute('aria-label')),
    ).toEqual([en.mic, en.camera, en.switch, en.share_screen, en.torch, en.end_call]);
    expect(video.queryByText(en.reconnecting)).toBeNull();
    act(() => b.rtc.pc.setConnectionState('disconnected'));
    await waitFor(() => expect(video.getByText(en.reconnecting)).toBeInTheDocument());
  });

  test('sizes and colours of the buttons and controls', async () => {
    const { b } = await ringB(true);
    const style = (el: Element | null) => getComputedStyle(el as Element);
    const ringing = within(layout('ringing') as HTMLElement);
    // Both answer buttons share one size and differ only in colour, so a swap of the two colours
    // would fail here.
    for (const [name, colour] of [
      [en.reject, 'rgb(229, 72, 77)'],
      [en.accept, 'rgb(47, 184, 107)'],
    ]) {
      const button = style(ringing.getByRole('button', { name }));
      expect([button.width, button.height, button.backgroundColor]).toEqual([
        '68px',
        '68px',
        colour,
      ]);
    }
    await act(() => b.svc.accept());
    await waitFor(() => expect(layout('video')).not.toBeNull());
    const end = style(control('end_call'));
    expect([end.width, end.backgroundColor]).toEqual(['58px', 'rgb(229, 72, 77)']);

    fireEvent.click(control('mic'));
    await waitFor(() => expect(control('mic')).toHaveAttribute('aria-pressed', 'false'));
    // Reads the opacity of the button, icon and text separately, because opacity on a parent also
    // fades its children. A button at 1 with its icon at 0.55 shows that the fade sits on the
    // parts and leaves the circle's fill alone.
    const parts = (key: string) => {
      const button = control(key);
      const circle = button.firstElementChild as HTMLElement;
      return {
        button: style(button).opacity,
        circle: [style(circle).width, style(circle).backgroundColor],
        icon: style(button.querySelector('[data-control-icon]')).opacity,
        text: style(within(button).getByText(en[key as keyof typeof en])).opacity,
      };
    };
    // Inactive: a fainter fill, icon and text at 55 %; active: all fully opaque.
    expect(parts('mic')).toEqual({
      button: '1',
      circle: ['54px', 'rgba(255, 255, 255, 0.08)'],
      icon: '0.55',
      text: '0.55',
    });
    // The camera was not touched, so it serves as the active counterpart: fill 0.22 against the
    // muted microphone's 0.08.
    expect(parts('camera')).toEqual({
      button: '1',
      circle: ['54px', 'rgba(255, 255, 255, 0.22)'],
      icon: '1',
      text: '1',
    });
  });

  test('a failed screen share shows its notice', async () => {
    const { b } = await ringB(true);
    await act(() => b.svc.accept());
    // Set before the click so that the fake screen capture fails when toggleScreenShare asks for
    // it. Sharing is the operation CallScreen gives a notice text; reject and end call run with
    // noNotice and are only logged.
    b.rtc.displayError = new Error('NotAllowedError');
    await waitFor(() => expect(layout('video')).not.toBeNull());
    fireEvent.click(control('share_screen'));
    await waitFor(() => expect(currentNotice()).toBe(en.share_failed));
  });

  test('a landscape voice call shows name, time and controls without the encrypted line or banner', async () => {
    // Must be in place before the screen renders. Any query that mentions landscape matches, and
    // the listeners do nothing, so the orientation stays fixed for the whole test.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('landscape'),
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
    }));
    const { a, b } = await ringB();
    await act(() => b.svc.accept());
    act(() => b.rtc.pc.setConnectionState('failed'));
    await waitFor(() => expect(layout('voice')).not.toBeNull());
    const voice = within(layout('voice') as HTMLElement);
    expect(voice.getByText(a.app.session!.user.name!)).toBeInTheDocument();
    expect(voice.getByText('00:00')).toBeInTheDocument();
    expect(voice.getByRole('button', { name: en.end_call })).toBeInTheDocument();
    // The service really is reconnecting, so the missing banner below is the landscape layout's
    // choice and not merely a connection that never dropped.
    expect(b.svc.reconnecting).toBe(true);
    expect(voice.queryByText(en.encrypted)).toBeNull();
    expect(voice.queryByText(en.reconnecting)).toBeNull();
  });
});

test('when the call ends, its last picture stays while the page closes, then goes', async () => {
  const { a, b } = await ringB();
  await act(() => b.svc.accept());
  await waitFor(() => expect(layout('voice')).not.toBeNull());
  // Taken before the call ends. Afterwards the service's peerName is null, so the name found in
  // the layout can only come from the last picture CallScreen keeps and returns once its layout is
  // 'none'.
  const name = a.app.session!.user.name!;
  await act(() => b.svc.onPeerEnded());
  expect(b.svc.peerName).toBeNull();
  expect(within(layout('voice') as HTMLElement).getByText(name)).toBeInTheDocument();
  await waitFor(() => expect(document.querySelector('[data-call-layout]')).toBeNull());
});

describe("the peer's shared screen", () => {
  const video = (label: string, state: Partial<{ muted: boolean; ended: boolean }> = {}) => {
    const track = Object.assign(new FakeTrack('video', label), { muted: state.muted ?? false });
    if (state.ended) track.stop();
    return track;
  };

  // shownVideoTrack searches from the last video track down to index 1 and falls back to index 0.
  // With camera, muted first and live second, index 2 qualifies at once; with camera and a muted
  // screen, index 1 is passed over and the camera is returned.
  test.each([
    ['the camera alone', [video('camera')], 'camera'],
    ['a receiving screen beside the camera', [video('camera'), video('screen')], 'screen'],
    [
      'a screen whose frames have not arrived',
      [video('camera'), video('screen', { muted: true })],
      'camera',
    ],
    ['an ended screen', [video('camera'), video('screen', { ended: true })], 'camera'],
    [
      'a second share after a first one stopped',
      [video('camera'), video('first', { muted: true }), video('second')],
      'second',
    ],
  ])('with %s the big view shows the %s', (_n, tracks, shown) => {
    // The audio track goes in first to show that only video tracks are counted: the camera is
    // still index 0 of the video tracks.
    const stream = new FakeStream([new FakeTrack('audio'), ...tracks]);
    expect(shownVideoTrack(stream as unknown as MediaStream)?.label).toBe(shown);
  });

  test('without video from the peer nothing is chosen', () => {
    expect(shownVideoTrack(null)).toBeNull();
    expect(shownVideoTrack(new FakeStream([]) as unknown as MediaStream)).toBeNull();
  });

  test('the big view follows the screen as it comes and goes; the sound stays on the whole stream', async () => {
    // jsdom has no MediaStream: a stand-in that holds its tracks.
    vi.stubGlobal(
      'MediaStream',
      class {
        /**
         * CallScreen builds a one-track stream when the peer sends more than one video track;
         * keeping the tracks readable lets the test see which one was chosen.
         */
        constructor(readonly tracks: FakeTrack[]) {}
        getVideoTracks() {
          return this.tracks.filter((t) => t.kind === 'video');
        }
      },
    );
    const { b } = await ringB(true);
    await act(() => b.svc.accept());
    const camera = video('camera');
    const remote = new FakeStream([new FakeTrack('audio'), camera]);
    act(() => b.rtc.pc.emitTrack([remote]));
    const bigView = () =>
      document.querySelector<HTMLVideoElement>('video[data-call-remote]')?.srcObject as unknown as
        { getVideoTracks(): FakeTrack[] } | undefined;
    // With a single video track the element gets the peer's stream itself, so identity is checked.
    // Once a second one arrives, the view is a separate stream and its tracks are compared
    // instead.
    await waitFor(() => expect(bigView()).toBe(remote));

    const screenTrack = video('screen', { muted: true });
    remote.addTrack(screenTrack);
    // Adding a track to the stream does not announce it, so the track event is sent by hand. The
    // screen is still muted, and the big view therefore stays on the camera.
    act(() =>
      b.rtc.pc.dispatchEvent(
        Object.assign(new Event('track'), { streams: [remote], track: screenTrack }),
      ),
    );
    await waitFor(() => expect(bigView()?.getVideoTracks()).toEqual([camera]));
    act(() => {
      // The flag changes before the event, because the redraw that the event causes reads muted
      // again.
      screenTrack.muted = false;
      screenTrack.dispatchEvent(new Event('unmute'));
    });
    await waitFor(() => expect(bigView()?.getVideoTracks()).toEqual([screenTrack]));
    const audio = document.querySelector('audio') as HTMLAudioElement;
    // Sound plays from its own audio element on the full stream, so swapping the picture never
    // changes its source.
    expect(audio.srcObject).toBe(remote);

    act(() => {
      screenTrack.muted = true;
      remote.removeTrack(screenTrack);
      screenTrack.dispatchEvent(new Event('mute'));
    });
    await waitFor(() => expect(bigView()).toBe(remote));
  });
});

describe('the local preview', () => {
  // The offset starts at 16 from the right and 90 from the top. Dragging by -10, 20 gives right 16
  // + 10 = 26 and top 90 + 20 = 110. The far cases hit the clamp: 8 at the near edges, and at the
  // others the window size less the preview and its margin of 16. jsdom measures boxes as zero
  // wide, so the window stands for the safe area.
  test.each([
    ['far left and up', -5000, -5000, { right: window.innerWidth - 112, top: 8 }],
    ['far right and down', 5000, 5000, { right: 8, top: window.innerHeight - 164 }],
    ['a little', -10, 20, { right: 26, top: 110 }],
  ])('dragged %s stays on the screen', async (_n, x, y, expected) => {
    const { b } = await ringB(true);
    await act(() => b.svc.accept());
    await waitFor(() => expect(document.querySelector('[data-call-preview]')).not.toBeNull());
    const preview = document.querySelector('[data-call-preview]') as HTMLElement;
    fireEvent.pointerDown(preview, { clientX: 300, clientY: 300, pointerId: 1 });
    fireEvent.pointerMove(preview, { clientX: 300 + x, clientY: 300 + y, pointerId: 1 });
    fireEvent.pointerUp(preview, { pointerId: 1 });
    await waitFor(() => {
      const box = document.querySelector('[data-call-preview]') as HTMLElement;
      expect(getComputedStyle(box).right).toBe(`${expected.right}px`);
      expect(getComputedStyle(box).top).toBe(`${expected.top}px`);
    });
  });
});

describe('back', () => {
  // Going back does not close the page directly. The pop request is refused while the call is
  // active and runs reject or endCall instead; the page closes once the service is idle.
  test.each([
    ['the ringing screen rejects', false, 'rejected'],
    ['an ongoing call ends', true, 'ended'],
  ] as const)('on %s the call', async (_n, accepted, finalState) => {
    const { a, b } = await ringB();
    // Read while the call is still there, because its final state is looked up after both phones
    // have gone idle.
    const id = b.svc.call!.id;
    if (accepted) {
      await act(() => b.svc.accept());
      await waitFor(() => expect(layout('voice')).not.toBeNull());
    }
    act(() => window.history.back());
    await waitFor(() => expect(b.svc.phase).toBe('idle'));
    await waitFor(() => expect(document.querySelector('[data-call-layout]')).toBeNull());
    await waitFor(() => expect(a.svc.phase).toBe('idle'));
    expect(await bed.serviceState(a, id)).toBe(finalState);
    // One step back removes the call page only and leaves the page beneath it in place.
    expect(screen.getByTestId('home')).toBeInTheDocument();
  });
});
