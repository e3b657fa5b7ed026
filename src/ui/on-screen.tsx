// Whether a part of the page is on screen. The tabs that are not selected and the pages
// under an opaque page pushed over them stay mounted, but nobody sees them: a model's
// notification (every message that arrives) need not redraw them then. A subscriber
// that missed one redraws when its part is shown again (see useListenable).
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';

/** Whether its part of the page is shown; tells its listeners when that changes. */
export class ScreenGate {
  private own = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly parent: ScreenGate | null) {}

  /** Shown here and in every part around it. */
  get shown(): boolean {
    return this.own && (this.parent?.shown ?? true);
  }

  set(shown: boolean): void {
    if (shown === this.own) return;
    this.own = shown;
    this.changed();
  }

  /** Calls `listener` whenever `shown` may have changed; the returned function stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Follows the part around this one; the returned function stops following. */
  follow(): () => void {
    return this.parent?.listen(() => this.changed()) ?? (() => {});
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const GateContext = createContext<ScreenGate | null>(null);

/** The gate of the part of the page the caller is in; null: always on screen. */
export function useScreenGate(): ScreenGate | null {
  return useContext(GateContext);
}

/** Marks `children` as shown or not (and never shown while the part around it is not). */
export function OnScreen({ shown, children }: { shown: boolean; children: ReactNode }) {
  const parent = useContext(GateContext);
  const [gate] = useState(() => new ScreenGate(parent));
  useLayoutEffect(() => gate.follow(), [gate]);
  useLayoutEffect(() => gate.set(shown), [gate, shown]);
  return <GateContext.Provider value={gate}>{children}</GateContext.Provider>;
}
