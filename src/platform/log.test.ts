import { describe, expect, test } from 'vitest';
import { batchedLog } from './log';

/** Turns that the test ends itself. */
function manualTurns() {
  const queued: (() => void)[] = [];
  return {
    turns: (run: () => void) => void queued.push(run),
    endTurn() {
      for (const run of queued.splice(0)) run();
    },
  };
}

describe('batchedLog', () => {
  test.each([
    { name: 'one line', lines: ['[ws] ready received'], writes: 1 },
    {
      name: 'a burst of lines in one turn',
      lines: Array.from({ length: 500 }, (_, i) => `[ws] event: message.new ${i}`),
      writes: 2,
    },
    {
      name: 'a line that holds line breaks of its own',
      lines: [
        '[ws] event: message.new',
        '[ws] handler crashed for x: TypeError\nat y\nat z',
        '[a] b',
      ],
      writes: 2,
    },
  ])('$name: the same text, in the same order, in at most two writes', ({ lines, writes }) => {
    const written: string[] = [];
    const { turns, endTurn } = manualTurns();
    const { log } = batchedLog((text) => written.push(text), turns);
    for (const line of lines) log(line);
    // the first line of a turn goes out at once
    expect(written[0]).toBe(lines[0]);
    endTurn();
    expect(written.length).toBe(writes);
    expect(written.join('\n')).toBe(lines.join('\n'));
  });

  test('each turn starts afresh; flush writes what waits at once', () => {
    const written: string[] = [];
    const { turns, endTurn } = manualTurns();
    const { log, flush } = batchedLog((text) => written.push(text), turns);
    log('a');
    log('b');
    endTurn();
    log('c');
    log('d');
    log('e');
    flush();
    expect(written).toEqual(['a', 'b', 'c', 'd\ne']);
    endTurn();
    log('f');
    expect(written).toEqual(['a', 'b', 'c', 'd\ne', 'f']);
  });
});
