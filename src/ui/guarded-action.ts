// What a screen does around each call to the service: once the call settles it acts
// only while the screen is still shown; a refusal of the service becomes a notice with
// its message; any other failure goes to the log instead of becoming an unhandled
// rejection on the console.
import { useCallback, useMemo } from 'react';
import { ApiError } from '../core/api-client';
import { log as defaultLog } from '../platform/log';
import type { LogFn } from '../platform/platform';
import { showNotice } from './notice-store';
import { useMountedRef } from './use-mounted';

/** The notice text for a failure, or null to log the failure instead of showing it. */
export type NoticeFor = (err: unknown) => string | null;

/** The default: an `ApiError` shows its message; every other failure is logged. */
export const apiErrorNotice: NoticeFor = (err) => (err instanceof ApiError ? err.message : null);

/**
 * The service refused because the user did too much of something in a short time (a
 * limit on new chats, calls or looked-up numbers): its message says what and when to
 * try again, so a screen that keeps other failures quiet still shows this one.
 */
export function isRateLimited(err: unknown): err is ApiError {
  return err instanceof ApiError && err.code === 'RATE_LIMITED';
}

/** Logs every failure and shows none (background actions whose failures the screen keeps quiet). */
export const noNotice: NoticeFor = () => null;

/** The text of a failure as a notice shows it, without any "Exception: ". */
export function failureText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('Exception: ').join('');
}

export interface GuardContext {
  /** True while the screen is shown; read once the operation has settled. */
  readonly mounted: { readonly current: boolean };
  /** The bracketed area tag that begins the log line of a failure, such as "[chats]". */
  readonly tag: string;
  /** Where failures that are not shown go; the default logger when absent. */
  readonly log?: LogFn;
}

export interface RunOptions {
  /** Which failures become notices, and with which text; `apiErrorNotice` when absent. */
  noticeFor?: NoticeFor;
  /** Names the operation in the log line ("openDm"); "action" when absent. */
  what?: string;
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * Runs `operation` for a screen and never rejects. Resolves to the operation's result
 * when it succeeds and the screen is still shown, and to undefined otherwise (failed,
 * or the screen has gone), so the caller goes on only with a result in hand. A failure
 * that `noticeFor` gives a text for is shown as a notice while the screen is shown
 * (and dropped once it has gone); every other failure is logged. An operation whose
 * own result may be undefined (a void one) should map it to a value, such as true.
 */
export async function guardedAction<T>(
  ctx: GuardContext,
  operation: () => Promise<T> | T,
  options: RunOptions = {},
): Promise<T | undefined> {
  try {
    const result = await operation();
    return ctx.mounted.current ? result : undefined;
  } catch (err) {
    const notice = (options.noticeFor ?? apiErrorNotice)(err);
    if (notice === null) {
      (ctx.log ?? defaultLog)(`${ctx.tag} ${options.what ?? 'action'} failed: ${describe(err)}`);
    } else if (ctx.mounted.current) {
      showNotice(notice);
    }
    return undefined;
  }
}

/** `guardedAction` bound to one screen. */
export type RunGuarded = <T>(
  operation: () => Promise<T> | T,
  options?: RunOptions,
) => Promise<T | undefined>;

export interface ScreenGuard {
  /** Runs an operation for this screen: see `guardedAction`. Stable across renders. */
  run: RunGuarded;
  /** True while the screen is shown, for checks after awaits that `run` does not wrap. */
  mounted: { readonly current: boolean };
}

/**
 * The guard of a screen: `tag` begins its log lines (such as "[chats]"), which go to
 * `log` (the platform's logger, `app.platform.log`), or to the default logger.
 */
export function useGuardedAction(tag: string, log?: LogFn): ScreenGuard {
  const mounted = useMountedRef();
  const run = useCallback<RunGuarded>(
    (operation, options) => guardedAction({ mounted, tag, log }, operation, options),
    [mounted, tag, log],
  );
  return useMemo(() => ({ run, mounted }), [run, mounted]);
}
