// A task of its own after the ones already queued. A burst of socket frames arrives as
// one task per frame; work asked for in any of them and run in the next turn runs
// once, after the frames that were already waiting, instead of once per frame. Not a
// timer: it is not clamped, and a hidden page does not hold it back for a second.

/** Runs `run` once, in a task queued after those already waiting. */
export type NextTurn = (run: () => void) => void;

type Port = { onmessage: (() => void) | null; postMessage(value: unknown): void };

function channelTurns(): NextTurn {
  const queue: (() => void)[] = [];
  const channel = new MessageChannel();
  const port1 = channel.port1 as unknown as Port;
  const port2 = channel.port2 as unknown as Port;
  port1.onmessage = () => {
    const run = queue.shift();
    run?.();
  };
  return (run) => {
    queue.push(run);
    port2.postMessage(null);
  };
}

function pickTurns(): NextTurn {
  // Node (the tests): setImmediate runs after the I/O callbacks already due
  if (typeof globalThis.setImmediate === 'function') {
    return (run) => void globalThis.setImmediate(run);
  }
  if (typeof globalThis.MessageChannel === 'function') return channelTurns();
  return (run) => void globalThis.setTimeout(run, 0);
}

let shared: NextTurn | null = null;

/** The system's next turn: a posted message in the page, setImmediate in Node. */
export const nextTurn: NextTurn = (run) => {
  shared ??= pickTurns();
  shared(run);
};
