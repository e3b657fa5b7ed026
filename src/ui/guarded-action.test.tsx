/*
 * Drives `guardedAction` directly through a table of outcomes, then through its hook inside a
 * small component. The table pairs how the operation ends with whether the screen is still there,
 * and checks three outputs together: the resolved value, the notice in the store and the captured
 * log lines. Refusals are real `ApiError`s obtained from an API call beforehand, so their text is
 * known only at run time. The notice is module state shared by the tests, so it is cleared after
 * each one.
 */
import { useEffect } from 'react';
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../core/api-client';
import { captureLog, flushLog } from '../platform/log';
import {
  failureText,
  guardedAction,
  noNotice,
  useGuardedAction,
  type RunGuarded,
  type RunOptions,
} from './guarded-action';
import { currentNotice, hideNotice } from './notices';
import { screenSuite } from '../testing/messaging-kit';

const suite = screenSuite();

afterEach(() => {
  hideNotice();
  vi.restoreAllMocks();
});

/** A refusal of the real service: a group name longer than it accepts. */
async function refusal(): Promise<ApiError> {
  const a = await suite.phone();
  // The catch turns the rejection into a plain value. Were the name accepted, `err` would hold the
  // call's result and the `instanceof` check below would stop the test here.
  const err = await a.app.api.openGroup('group', 'x'.repeat(101), []).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('guardedAction', () => {
  const cases: {
    name: string;
    fails: 'no' | 'refused' | Error;
    /** The screen goes away while the operation runs. */
    goes: boolean;
    options?: RunOptions;
    result: unknown;
    notice: 'refusal' | string | null;
    logged: 'refusal' | string | null;
  }[] = [
    {
      name: 'a success on a shown screen',
      fails: 'no',
      goes: false,
      result: 7,
      notice: null,
      logged: null,
    },
    {
      name: 'a success after the screen went',
      fails: 'no',
      goes: true,
      result: undefined,
      notice: null,
      logged: null,
    },
    {
      name: 'a refusal on a shown screen',
      fails: 'refused',
      goes: false,
      result: undefined,
      notice: 'refusal',
      logged: null,
    },
    {
      name: 'a refusal after the screen went',
      fails: 'refused',
      goes: true,
      result: undefined,
      notice: null,
      logged: null,
    },
    {
      name: 'another failure',
      fails: new TypeError('boom'),
      goes: false,
      result: undefined,
      notice: null,
      logged: '[probe] action failed: TypeError: boom',
    },
    {
      name: 'another failure after the screen went',
      fails: new TypeError('boom'),
      goes: true,
      options: { what: 'openDm' },
      result: undefined,
      notice: null,
      logged: '[probe] openDm failed: TypeError: boom',
    },
    {
      name: 'any failure shown with its text',
      fails: new Error('Exception: no microphone'),
      goes: false,
      options: { noticeFor: failureText },
      result: undefined,
      notice: 'no microphone',
      logged: null,
    },
    {
      name: 'a refusal kept quiet',
      fails: 'refused',
      goes: false,
      options: { noticeFor: noNotice, what: 'accept' },
      result: undefined,
      notice: null,
      logged: 'refusal',
    },
  ];

  test.each(cases)('$name', async ({ fails, goes, options, result, notice, logged }) => {
    const refused = fails === 'refused' ? await refusal() : null;
    const mounted = { current: true };
    const { lines, log } = captureLog();
    const outcome = await guardedAction(
      { mounted, tag: '[probe]', log },
      async () => {
        // Waiting a moment makes the operation finish in a later task, and `mounted` turns false
        // before it returns or throws, because `guardedAction` reads the flag only after the
        // operation has settled.
        await new Promise((r) => setTimeout(r, 1));
        if (goes) mounted.current = false;
        if (refused) throw refused;
        if (fails instanceof Error) throw fails;
        return 7;
      },
      options,
    );
    expect(outcome).toBe(result);
    expect(currentNotice()).toBe(notice === 'refusal' ? refused!.message : notice);
    // The name `accept` is fixed here because the one case that logs a refusal passes `what:
    // 'accept'`; another such case with a different name would need its own expected line.
    const line =
      logged === 'refusal' ? `[probe] accept failed: ApiError: ${refused!.message}` : logged;
    expect(lines).toEqual(line === null ? [] : [line]);
  });

  test('an operation that throws before its first await is caught too', async () => {
    const { lines, log } = captureLog();
    // This operation is not async, so it throws during the call itself. It is caught because
    // `guardedAction` makes the call inside its `try`, not only the await.
    const outcome = await guardedAction({ mounted: { current: true }, tag: '[probe]', log }, () => {
      throw new RangeError('at once');
    });
    expect(outcome).toBeUndefined();
    expect(lines).toEqual(['[probe] action failed: RangeError: at once']);
  });

  test('without a logger of its own, a failure goes to the default logger', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await guardedAction({ mounted: { current: true }, tag: '[probe]' }, () =>
      Promise.reject(new Error('lost')),
    );
    // the default logger holds its lines a moment and writes them together
    flushLog();
    expect(debug.mock.calls).toEqual([['[probe] action failed: Error: lost']]);
  });
});

describe('useGuardedAction', () => {
  function Probe({ onRun }: { onRun: (run: RunGuarded) => void }) {
    const { run } = useGuardedAction('[probe]');
    // Hands `run` out after a render in which it or `onRun` changed, so the length of `runs`
    // counts distinct functions, not renders.
    useEffect(() => onRun(run), [onRun, run]);
    return null;
  }

  test('a refusal that arrives after the screen has gone shows nothing', async () => {
    const refused = await refusal();
    const runs: RunGuarded[] = [];
    const onRun = (run: RunGuarded) => void runs.push(run);
    const view = render(<Probe onRun={onRun} />);
    view.rerender(<Probe onRun={onRun} />);
    // One `run` for the life of the screen.
    expect(runs).toHaveLength(1);

    let fail!: (err: unknown) => void;
    // `guardedAction` calls the operation before its first await and a promise runs its executor
    // at once, so `fail` is already set when this line ends.
    const pending = runs[0](() => new Promise((_resolve, reject) => (fail = reject)));
    view.unmount();
    await act(async () => fail(refused));
    expect(await pending).toBeUndefined();
    expect(currentNotice()).toBeNull();

    const shown = render(<Probe onRun={onRun} />);
    await act(async () => {
      // The second mount added `runs[1]`. The same refusal now does become a notice, which shows
      // that the silence above came from the unmount.
      expect(await runs[1](() => Promise.reject(refused))).toBeUndefined();
    });
    expect(currentNotice()).toBe(refused.message);
    shown.unmount();
  });
});
