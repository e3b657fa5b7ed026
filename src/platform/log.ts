// The default logger: every line goes to the debug console as it is. Lines begin
// with a bracketed area tag ("[ws] ", "[call] ", ...) and never hold a token.
//
// A console call is dear (the browser keeps every entry, a debugger attached gets each
// one sent over): a burst of socket frames, each logged, would spend more time in the
// console than in the app. The lines of a turn are therefore written together, one
// console call with one line after the other, in the next turn.
import type { LogFn } from './platform';
import { nextTurn, type NextTurn } from './turns';

export interface BatchedLog {
  /** Keeps `line` for the next write. */
  readonly log: LogFn;
  /** Writes what is kept now (also done in the next turn after a line is kept). */
  flush(): void;
}

/**
 * A logger that hands `write` the lines kept since its last write, joined by line
 * breaks, once per turn: the text written is the same as one write per line would give.
 */
export function batchedLog(write: (text: string) => void, turns: NextTurn = nextTurn): BatchedLog {
  let kept: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (kept.length === 0) return;
    const text = kept.join('\n');
    kept = [];
    write(text);
  };
  return {
    log: (line: string) => {
      kept.push(line);
      if (scheduled) return;
      scheduled = true;
      turns(flush);
    },
    flush,
  };
}

const consoleLog = batchedLog((text) => console.debug(text));
// a page that goes away writes what it holds first
if (typeof globalThis.addEventListener === 'function') {
  globalThis.addEventListener('pagehide', consoleLog.flush);
}

export const log: LogFn = consoleLog.log;

/** A logger that keeps its lines, for tests. */
export function captureLog(): { lines: string[]; log: LogFn } {
  const lines: string[] = [];
  return { lines, log: (line: string) => void lines.push(line) };
}
