// The default logger: every line goes to the debug console as it is. Lines begin
// with a bracketed area tag ("[ws] ", "[call] ", ...) and never hold a token.
import type { LogFn } from './platform';

export const log: LogFn = (line: string) => {
  console.debug(line);
};

/** A logger that keeps its lines, for tests. */
export function captureLog(): { lines: string[]; log: LogFn } {
  const lines: string[] = [];
  return { lines, log: (line: string) => void lines.push(line) };
}
