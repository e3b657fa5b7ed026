// A long column of cards (the chats list, the groups list) that draws only the cards in
// view and a screen's worth around them, so ten thousand conversations cost what twenty
// do. Every card of a list has the same height (one avatar row): each card is placed by
// a transform at its index times that height, measured once from a drawn card. So when
// a conversation moves to the top, the cards it passed change one transform each and
// are neither laid out nor painted again, and a changed card lays out alone. Cards are
// keyed by their own id: a card that moves keeps its element, and a memoised card whose
// data is unchanged is not drawn again.
import {
  createContext,
  Profiler,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type UIEvent,
} from 'react';
import { createPortal } from 'react-dom';
import './card-list.css';

/** Space above the first card (CSS pixels); the gap under each card is in its slot (card-list.css). */
const EDGE = 12;
/**
 * The cards drawn before the list has measured its viewport (its first render, and while
 * it is not laid out, as in a hidden tab): a tall phone's screenful.
 */
const FIRST_CARDS = 14;
/** A card's height with its gap before one has been measured (CSS pixels). */
const SLOT_GUESS = 76;
/** Drawn beyond each edge of the viewport, so that a fling rarely shows an empty row. */
const OVERSCAN = 600;

/**
 * A fixed viewport and card height, for where nothing is laid out (jsdom): the list then
 * draws as if its viewport were `viewportHeight` tall and every card `itemHeight`.
 */
export const CardListLayout = createContext<{ viewportHeight: number; itemHeight: number } | null>(
  null,
);

export interface CardListProps<T> {
  items: readonly T[];
  /** A stable key per item (a conversation's id). */
  keyOf: (item: T) => string;
  /** The card of one item; give a memoised component so that unchanged cards are skipped. */
  card: (item: T) => ReactNode;
  /** Space after the last card, so that the floating button covers none (CSS pixels). */
  endSpace?: number;
  'data-testid'?: string;
}

interface View {
  /** The scroll offset and the viewport's height (CSS pixels). */
  top: number;
  height: number;
}

/** The indices [first, end) drawn for `view`, or the first screenful before any view. */
function drawnRange(view: View | null, slot: number, count: number): [number, number] {
  if (view === null) return [0, Math.min(count, FIRST_CARDS)];
  const first = Math.floor((view.top - OVERSCAN - EDGE) / slot);
  const end = Math.ceil((view.top + view.height + OVERSCAN - EDGE) / slot);
  return [Math.max(0, Math.min(first, count)), Math.max(0, Math.min(end, count))];
}

export function CardList<T>({
  items,
  keyOf,
  card,
  endSpace = 96,
  'data-testid': testId,
}: CardListProps<T>) {
  const fixed = useContext(CardListLayout);
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View | null>(() =>
    fixed ? { top: 0, height: fixed.viewportHeight } : null,
  );
  const [slot, setSlot] = useState(fixed?.itemHeight ?? SLOT_GUESS);
  const count = items.length;
  const [first, end] = drawnRange(view, slot, count);

  // A new view only when it draws other cards: scrolling within them redraws nothing.
  // What the view depends on is read from the last draw, so that the viewport's watcher
  // lives as long as the list.
  const drawnAt = useRef({ first, end, slot, count });
  drawnAt.current = { first, end, slot, count };
  const look = useCallback(
    (el: HTMLElement) => {
      // not laid out (a hidden tab): the cards drawn stay as they are
      if (el.clientHeight === 0 && !fixed) return;
      const next: View = { top: el.scrollTop, height: fixed?.viewportHeight ?? el.clientHeight };
      const now = drawnAt.current;
      const [f, e] = drawnRange(next, now.slot, now.count);
      setView((old) => {
        if (old && old.height === next.height && f === now.first && e === now.end) return old;
        return next;
      });
    },
    [fixed],
  );
  const onScroll = (e: UIEvent<HTMLDivElement>) => look(e.currentTarget);

  // One drawn card gives the height of all: measured once the first cards are laid out,
  // and again whenever the viewport's size changes (a phone turned, a tab shown again).
  // Not at every draw: that would lay the page out in the middle of a redraw.
  const track = useRef<HTMLDivElement>(null);
  const measured = useRef(false);
  const measure = useCallback(() => {
    const card = track.current?.firstElementChild as HTMLElement | null | undefined;
    const height = card?.offsetHeight ?? 0;
    if (height <= 0) return;
    measured.current = true;
    setSlot((old) => (Math.abs(old - height) < 0.5 ? old : height));
  }, []);
  // The viewport is measured once laid out, and again whenever its size changes (a tab
  // shown again, a phone turned).
  useLayoutEffect(() => {
    const el = scroller.current!;
    look(el);
    if (fixed || typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver(() => {
      measure();
      look(el);
    });
    watcher.observe(el);
    return () => watcher.disconnect();
  }, [look, fixed, measure]);

  // Each card is drawn into an element of the list's own (a portal), which the list puts
  // in order itself: a card that moves to the top is one element moved, where React
  // would move every card it passed; the cards keep the order they show in, for the
  // keyboard and screen readers.
  const slots = useRef(new Map<string, HTMLDivElement>());
  const slotOf = (key: string): HTMLDivElement => {
    let el = slots.current.get(key);
    if (!el) {
      el = document.createElement('div');
      el.className = 'card-list__item';
      slots.current.set(key, el);
    }
    return el;
  };
  const keys: string[] = [];
  const portals: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = items[i];
    const key = keyOf(item);
    keys.push(key);
    portals.push(createPortal(card(item), slotOf(key), key));
  }

  // Where the cards stand: a card drawn at index i stands at (i + base) slots in the track,
  // and the track lies `base` slots up. A conversation that goes to the top makes every
  // card it passed one index later: the track moves down one slot instead, and those
  // cards keep their places in it (one transform changed, not one per card). `base` is
  // the shift that keeps the most cards where they stood.
  const base = useRef(0);
  const standing = useRef(new Map<string, number>());
  useLayoutEffect(() => {
    const list = track.current!;
    const wanted = new Set(keys);
    // first the cards no longer drawn go, so that those staying need not move
    for (const [key, el] of slots.current) {
      if (wanted.has(key)) continue;
      el.remove();
      slots.current.delete(key);
      standing.current.delete(key);
    }
    const kept = new Map<number, number>();
    keys.forEach((key, k) => {
      const at = standing.current.get(key);
      if (at !== undefined) kept.set(at - (first + k), (kept.get(at - (first + k)) ?? 0) + 1);
    });
    let shift = base.current;
    for (const [candidate, cards] of kept) if (cards > (kept.get(shift) ?? 0)) shift = candidate;
    base.current = shift;
    const trackPlace = `translateY(${EDGE - shift * slot}px)`;
    if (list.style.transform !== trackPlace) list.style.transform = trackPlace;
    let next: ChildNode | null = list.firstChild;
    keys.forEach((key, k) => {
      const el = slots.current.get(key)!;
      const at = first + k + shift;
      standing.current.set(key, at);
      const place = `translateY(${at * slot}px)`;
      if (el.style.transform !== place) el.style.transform = place;
      if (el === next) next = el.nextSibling;
      else list.insertBefore(el, next);
    });
  });
  // (after the cards are in place)
  const hasCards = end > first;
  useLayoutEffect(() => {
    if (!fixed && hasCards && !measured.current) measure();
  }, [fixed, hasCards, measure]);

  return (
    // a stop of the keyboard of its own, from which the arrow and page keys scroll it
    <div ref={scroller} data-testid={testId} className="card-list" tabIndex={0} onScroll={onScroll}>
      <div className="card-list__body" style={{ height: EDGE + count * slot + endSpace }}>
        <div ref={track} className="card-list__track" />
      </div>
      {portals}
    </div>
  );
}

/**
 * Who wants to hear which cards React drew. React calls a Profiler's `onRender` only in
 * development and profiling builds, so in the shipped app this costs nothing; tests and
 * a developer's console use it to see that a change redraws the one card it concerns.
 */
type DrawWatcher = (id: string, phase: 'mount' | 'update' | 'nested-update') => void;
const drawWatchers = new Set<DrawWatcher>();

/**
 * Calls `watch` with the id of every card drawn from now on, and whether it was drawn
 * for the first time ("mount") or again; the returned function stops it.
 */
export function watchCardDraws(watch: DrawWatcher): () => void {
  drawWatchers.add(watch);
  return () => drawWatchers.delete(watch);
}

function cardDrawn(id: string, phase: 'mount' | 'update' | 'nested-update'): void {
  for (const watch of drawWatchers) watch(id, phase);
}

/** Wraps one card's content so that its draws are reported under `id`. */
export function DrawProbe({ id, children }: { id: string; children: ReactNode }) {
  return (
    <Profiler id={id} onRender={cardDrawn}>
      {children}
    </Profiler>
  );
}
