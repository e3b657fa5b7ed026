/*
 * Tests that count renders to check how useListenable turns a model's notifications into redraws.
 * Small counters act as models, and a probe component reports each of its renders through a
 * callback and puts the value it read into the page. The first group runs its tests once with
 * animation frames and once on timers alone, the second puts the probe inside hidden parts, and
 * the third checks the order of work within a single frame. Renders arrive a frame after the
 * notification, so tests either wait for a text to appear or let a few frames pass before checking
 * that nothing more happened.
 */
import { memo, Profiler } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChangeNotifier } from '../core/listenable';
import { OnScreen } from './on-screen';
import { useListenable } from './use-listenable';

/**
 * The value is a plain field, not React state: the page keeps the old number until a render reads
 * the new one, which lets a test tell a skipped redraw from a done one.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

/**
 * The callback runs in the render body, so it also counts renders that leave the page's text
 * unchanged.
 */
function Probe({ model, onRender }: { model: Counter | null; onRender: () => void }) {
  useListenable(model);
  onRender();
  return <div data-testid="value">{model ? model.value : 'none'}</div>;
}

/** Resolves after the next animation frame (or a timer when there is none). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/**
 * Taken as the module loads, before setUp can delete the globals.
 */
const originalRaf = globalThis.requestAnimationFrame;
const originalCancel = globalThis.cancelAnimationFrame;

afterEach(() => {
  globalThis.requestAnimationFrame = originalRaf;
  globalThis.cancelAnimationFrame = originalCancel;
});

describe.each([
  ['with animation frames', false],
  ['without animation frames', true],
])('useListenable %s', (_name, removeRaf) => {
  // Call it before the first bump: the hook looks for requestAnimationFrame each time it arms a
  // frame, so the deletion decides which path the test takes.
  function setUp() {
    if (removeRaf) {
      // @ts-expect-error: a platform without animation frames
      delete globalThis.requestAnimationFrame;
      // @ts-expect-error: a platform without animation frames
      delete globalThis.cancelAnimationFrame;
    }
    const model = new Counter();
    const onRender = vi.fn();
    return { model, onRender };
  }

  test('a burst of 10,000 notifications costs a handful of renders and shows the last value', async () => {
    const { model, onRender } = setUp();
    render(<Probe model={model} onRender={onRender} />);
    expect(onRender).toHaveBeenCalledTimes(1);

    act(() => {
      for (let i = 0; i < 10_000; i++) model.bump();
    });
    await waitFor(() => expect(screen.getByTestId('value')).toHaveTextContent('10000'));
    // A few more frames pass without further renders.
    for (let i = 0; i < 3; i++) await act(nextFrame);
    // The first render plus one for the whole burst makes 2; the upper bound leaves room for two
    // more, still far from 10,000.
    expect(onRender.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(onRender.mock.calls.length).toBeLessThanOrEqual(4);
  });

  test('notifications in separate frames each render', async () => {
    const { model, onRender } = setUp();
    render(<Probe model={model} onRender={onRender} />);
    for (const expected of ['1', '2', '3']) {
      act(() => model.bump());
      await waitFor(() => expect(screen.getByTestId('value')).toHaveTextContent(expected));
    }
    // One first render plus three redraws. Waiting for each text lets its frame pass before the
    // next bump, which would otherwise join the same redraw.
    expect(onRender).toHaveBeenCalledTimes(4);
  });

  test('unmounting unsubscribes and drops a pending render', async () => {
    const { model, onRender } = setUp();
    const errors = vi.spyOn(console, 'error');
    const view = render(<Probe model={model} onRender={onRender} />);
    expect(model.hasListeners).toBe(true);
    // No frame can run between this bump and the unmount, so a redraw is still pending when the
    // cleanup cancels it.
    act(() => model.bump());
    view.unmount();
    expect(model.hasListeners).toBe(false);
    model.bump();
    for (let i = 0; i < 3; i++) await act(nextFrame);
    expect(onRender).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test('a new model replaces the old subscription; null subscribes to nothing', async () => {
    const { model: first, onRender } = setUp();
    const second = new Counter();
    const view = render(<Probe model={first} onRender={onRender} />);
    view.rerender(<Probe model={second} onRender={onRender} />);
    expect(first.hasListeners).toBe(false);
    expect(second.hasListeners).toBe(true);
    act(() => second.bump());
    await waitFor(() => expect(screen.getByTestId('value')).toHaveTextContent('1'));

    view.rerender(<Probe model={null} onRender={onRender} />);
    expect(second.hasListeners).toBe(false);
    expect(screen.getByTestId('value')).toHaveTextContent('none');
  });
});

describe('useListenable off screen', () => {
  // memo: the parts' own redraws do not redraw the probe, only its subscription does
  const QuietProbe = memo(Probe);
  /** The probe inside two nested parts: `outer` and `inner` say whether each is shown. */
  function Parts(props: { model: Counter; onRender: () => void; outer: boolean; inner: boolean }) {
    return (
      <OnScreen shown={props.outer}>
        <OnScreen shown={props.inner}>
          <QuietProbe model={props.model} onRender={props.onRender} />
        </OnScreen>
      </OnScreen>
    );
  }

  const settle = async () => {
    for (let i = 0; i < 3; i++) await act(nextFrame);
  };

  // In the second case the part next to the probe is itself shown, so the hidden state of the
  // outer one has to reach the probe through it.
  test.each([
    { name: 'its own part is hidden', outer: true, inner: false },
    { name: 'a part around it is hidden', outer: false, inner: true },
  ])('while $name it is not redrawn; shown again, it redraws once', async ({ outer, inner }) => {
    const model = new Counter();
    const onRender = vi.fn();
    const view = render(<Parts model={model} onRender={onRender} outer={outer} inner={inner} />);
    await settle();
    // Counted from here, so that renders made while mounting do not matter.
    const before = onRender.mock.calls.length;
    act(() => {
      for (let i = 0; i < 100; i++) model.bump();
    });
    await settle();
    expect(onRender.mock.calls.length).toBe(before);
    expect(screen.getByTestId('value')).toHaveTextContent('0');

    view.rerender(<Parts model={model} onRender={onRender} outer inner />);
    await waitFor(() => expect(screen.getByTestId('value')).toHaveTextContent('100'));
    await settle();
    // The 100 missed notifications leave a single flag behind, hence one redraw, which reads 100
    // directly.
    expect(onRender.mock.calls.length).toBe(before + 1);
  });

  test('shown again without a missed notification, it is not redrawn', async () => {
    const model = new Counter();
    const onRender = vi.fn();
    const view = render(<Parts model={model} onRender={onRender} outer inner={false} />);
    await settle();
    const before = onRender.mock.calls.length;
    view.rerender(<Parts model={model} onRender={onRender} outer inner />);
    await settle();
    expect(onRender.mock.calls.length).toBe(before);
    act(() => model.bump());
    await waitFor(() => expect(screen.getByTestId('value')).toHaveTextContent('1'));
    expect(onRender.mock.calls.length).toBe(before + 1);
  });
});

describe('useListenable within the frame', () => {
  function Pair({ a, b, onCommit }: { a: Counter; b: Counter; onCommit: () => void }) {
    return (
      <Profiler id="pair" onRender={onCommit}>
        <Probe model={a} onRender={() => {}} />
        <Probe model={b} onRender={() => {}} />
      </Profiler>
    );
  }

  test('what two models told in one frame is in the page when that frame is drawn, in one render', async () => {
    const a = new Counter();
    const b = new Counter();
    const onCommit = vi.fn();
    render(<Pair a={a} b={b} onCommit={onCommit} />);
    const commitsBefore = onCommit.mock.calls.length;
    // what the page shows when a callback of the same frame, asked for after the
    // notifications, runs (outside act: nothing flushes React for the test)
    const seen = await new Promise<string[]>((resolve) => {
      a.bump();
      b.bump();
      b.bump();
      // Callbacks of one frame run in the order they were requested. The first bump has already
      // requested the hook's, so this one runs after it and sees the page as it will be painted.
      // Waiting for the text instead would also accept a redraw that came a frame late.
      requestAnimationFrame(() =>
        resolve(screen.getAllByTestId('value').map((el) => el.textContent ?? '')),
      );
    });
    expect(seen).toEqual(['1', '2']);
    // The Profiler reports once per commit, so redrawing the two probes separately would give 2.
    expect(onCommit.mock.calls.length - commitsBefore).toBe(1);
  });
});
