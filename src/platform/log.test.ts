/*
 * Checks both line-gathering loggers against an array that stands in for the console. Turns and
 * holds are queued by manualTurns and run only when a test calls endTurn, so what is written
 * before and after that point can be compared exactly. The joined writes must equal the joined
 * input, which proves that no line is lost, changed or reordered. Only the last case uses the real
 * timer.
 */
import { describe, expect, test, vi } from 'vitest';
import { batchedLog, heldLog } from './log';

/** Turns that the test ends itself. */
function manualTurns() {
  const queued: (() => void)[] = [];
  return {
    turns: (run: () => void) => void queued.push(run),
    endTurn() {
      // splice(0) empties the queue before anything runs, so a callback queued meanwhile waits for
      // the next endTurn.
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
    // Compared as joined text, since a write may hold several lines and a line may hold breaks of
    // its own.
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
    // Writes "d\ne" but does not end the turn: the logger still counts as busy until endTurn.
    flush();
    expect(written).toEqual(['a', 'b', 'c', 'd\ne']);
    // Nothing waits now, so this only clears the busy state; without it "f" would be held back
    // instead of written at once.
    endTurn();
    log('f');
    expect(written).toEqual(['a', 'b', 'c', 'd\ne', 'f']);
  });
});

describe('heldLog', () => {
  test.each([
    { name: 'one line', turns: [['[ws] ready received']] },
    {
      name: 'a burst of lines',
      turns: [Array.from({ length: 500 }, (_, i) => `[ws] event: message.new ${i}`)],
    },
    {
      name: 'lines a frame apart, within one hold (a message a frame)',
      turns: Array.from({ length: 20 }, (_, i) => [`[ws] event: message.new ${i}`]),
    },
    {
      name: 'lines that hold line breaks of their own',
      turns: [['[ws] handler crashed for x: TypeError\nat y\nat z'], ['[a] b', '[c] d']],
    },
  ])(
    '$name: nothing written before the hold ends, then the same text in one write',
    ({ turns }) => {
      const written: string[] = [];
      const { turns: hold, endTurn } = manualTurns();
      const { log } = heldLog((text) => written.push(text), hold);
      // All turns are logged before the hold ends, so even lines from separate frames must share
      // one write.
      const lines = turns.flat();
      for (const line of lines) log(line);
      expect(written).toEqual([]);
      endTurn();
      expect(written).toEqual([lines.join('\n')]);
      // The hold was armed once, by the first line, so a second endTurn finds nothing to run.
      endTurn();
      expect(written.length).toBe(1);
    },
  );

  test('each hold starts afresh; flush writes what waits at once', () => {
    const written: string[] = [];
    const { turns: hold, endTurn } = manualTurns();
    const { log, flush } = heldLog((text) => written.push(text), hold);
    log('a');
    log('b');
    endTurn();
    log('c');
    flush();
    expect(written).toEqual(['a\nb', 'c']);
    // A flush with nothing waiting must not write an empty text.
    flush();
    log('d');
    // Two holds are queued here, one armed by "c" and one by "d". The first writes "d"; the second
    // finds nothing waiting.
    endTurn();
    expect(written).toEqual(['a\nb', 'c', 'd']);
  });

  test('by default the lines wait for a timer, not for a turn', async () => {
    const written: string[] = [];
    const { log } = heldLog((text) => written.push(text));
    log('a');
    // Lets a turn of the event loop pass, which is far shorter than the default hold of
    // LOG_HOLD_MS.
    await new Promise((resolve) => setImmediate(resolve));
    log('b');
    expect(written).toEqual([]);
    await vi.waitFor(() => expect(written).toEqual(['a\nb']), { timeout: 10_000 });
  });
});
