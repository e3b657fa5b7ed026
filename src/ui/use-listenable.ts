// Subscribes a component to a ChangeNotifier. Notifications are coalesced: any
// number of them within one frame costs one render, in the next animation frame, where
// every component that was told redraws together. A component in a part of the page
// that is not on screen (see on-screen.tsx) is not redrawn for them; it redraws once
// when it is shown again, if it missed any.
import { useLayoutEffect, useReducer } from 'react';
import { flushSync } from 'react-dom';
import type { ChangeNotifier } from '../core/listenable';
import { useScreenGate } from './on-screen';

// A hidden tab gets no animation frames; the timer lets it catch up all the same.
const FALLBACK_MS = 250;
const NO_RAF_FRAME_MS = 16;

/** Redraws asked for since the last frame; run together at the next one. */
let waiting = new Set<() => void>();
/** A frame (or its timer) has been asked for and has not come yet. */
let frameArmed = false;

// Every component that a notification touched redraws in the same frame, in one
// synchronous render inside the animation-frame callback: the commit lands before that
// frame's paint, instead of in a task of its own after it and on screen one frame later.
function runFrame(): void {
  frameArmed = false;
  const runs = waiting;
  waiting = new Set();
  flushSync(() => {
    for (const run of runs) run();
  });
}

function armFrame(): void {
  if (frameArmed) return;
  frameArmed = true;
  let done = false;
  const fire = () => {
    if (done) return;
    done = true;
    cancel();
    runFrame();
  };
  const hasRaf = typeof globalThis.requestAnimationFrame === 'function';
  const frame = hasRaf ? globalThis.requestAnimationFrame(fire) : undefined;
  const timer = setTimeout(fire, hasRaf ? FALLBACK_MS : NO_RAF_FRAME_MS);
  const cancel = () => {
    done = true;
    if (frame !== undefined) globalThis.cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Schedules `run` once, at the next animation frame (or a timer where frames are missing); returns a cancel. */
function scheduleFrame(run: () => void): () => void {
  // a fresh function per request: the same one asked twice stays two requests
  const entry = () => run();
  waiting.add(entry);
  armFrame();
  return () => {
    waiting.delete(entry);
  };
}

/**
 * Re-renders the calling component after `model` notifies, at most once per animation
 * frame however many notifications arrive, and not while the component is off screen.
 * Unsubscribes when the component unmounts or `model` changes. A null or undefined
 * model subscribes to nothing.
 */
export function useListenable(model: ChangeNotifier | null | undefined): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const gate = useScreenGate();

  // A layout effect subscribes right after the commit, leaving no gap in which a
  // notification could go unseen.
  useLayoutEffect(() => {
    if (!model) return undefined;
    let cancelPending: (() => void) | null = null;
    let missed = false;
    const onChange = () => {
      if (gate !== null && !gate.shown) {
        missed = true;
        return;
      }
      if (cancelPending) return;
      cancelPending = scheduleFrame(() => {
        cancelPending = null;
        rerender();
      });
    };
    const unsubscribe = model.addListener(onChange);
    const unwatch = gate?.listen(() => {
      if (!missed || !gate.shown) return;
      missed = false;
      onChange();
    });
    return () => {
      unsubscribe();
      unwatch?.();
      cancelPending?.();
      cancelPending = null;
    };
  }, [model, gate]);
}
