// The default logger: every line goes to the debug console as it is. Lines begin
// with a bracketed area tag ("[ws] ", "[call] ", ...) and never hold a token.
//
// A console call is dear (the browser keeps every entry, a debugger attached gets each
// one sent over, with a stack trace): a burst of socket frames, each logged, would spend
// more time in the console than in the app, and even one message a frame pays a console
// call per message. The console's lines are therefore held for a moment and written
// together, one console call with one line after the other: the same text, in the
// same order, a little later.
import type { LogFn } from './platform';
import { nextTurn, type NextTurn } from './turns';

export interface BatchedLog {
  readonly log: LogFn;
  /** Writes the lines that wait now (also done in the next turn after a line waits). */
  flush(): void;
}

/**
 * A logger over `write`: the first line of a turn is written at once, the others of
 * that turn in the next one, joined by line breaks. The text written is the same as
 * one write per line would give, in the same order.
 */
export function batchedLog(write: (text: string) => void, turns: NextTurn = nextTurn): BatchedLog {
  let waiting: string[] = [];
  /** A line was written in this turn: the next ones wait for the next turn. */
  let busy = false;
  const flush = (): void => {
    if (waiting.length === 0) return;
    const text = waiting.join('\n');
    waiting = [];
    write(text);
  };
  const turnOver = (): void => {
    busy = false;
    flush();
  };
  return {
    log: (line: string) => {
      if (busy) {
        waiting.push(line);
        return;
      }
      busy = true;
      turns(turnOver);
      write(line);
    },
    flush,
  };
}

/**
 * A logger over `write` that holds every line: the first line held arms `hold`, and
 * when it runs every line held by then is written in one call, joined by line breaks.
 * The text written is the same as one write per line would give, in the same order.
 */
export function heldLog(
  write: (text: string) => void,
  hold: (run: () => void) => void = (run) => void setTimeout(run, LOG_HOLD_MS),
): BatchedLog {
  let waiting: string[] = [];
  const flush = (): void => {
    if (waiting.length === 0) return;
    const text = waiting.join('\n');
    waiting = [];
    write(text);
  };
  return {
    log: (line: string) => {
      waiting.push(line);
      if (waiting.length === 1) hold(flush);
    },
    flush,
  };
}

/** How long the console's lines are held before they are written together (ms). */
export const LOG_HOLD_MS = 250;

const consoleLog = heldLog((text) => console.debug(text));
// a page that goes away writes what it holds first
if (typeof globalThis.addEventListener === 'function') {
  globalThis.addEventListener('pagehide', consoleLog.flush);
}

export const log: LogFn = consoleLog.log;

/** Writes the default logger's held lines now. */
export const flushLog: () => void = consoleLog.flush;

/** A logger that keeps its lines, for tests. */
export function captureLog(): { lines: string[]; log: LogFn } {
  const lines: string[] = [];
  return { lines, log: (line: string) => void lines.push(line) };
}
