// A long column of cards (the chats list, the groups list) that draws only the cards in
// view and a screen's worth around them, so ten thousand conversations cost what twenty
// do. Cards are keyed by their own id: a card that moves keeps its element, and a
// memoised card whose data is unchanged is not drawn again.
import { Profiler, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso, type ItemProps } from 'react-virtuoso';

/** Space round the column and between cards (CSS pixels). */
const EDGE = 12;
const GAP = 6;
/**
 * The cards drawn in the list's first render, before it has measured its viewport: a
 * tall phone's screenful. Without them the list draws nothing at first and fills the
 * screen over the next frames, as it measures its box and then a probe card.
 */
const FIRST_CARDS = 14;
/** About one card's height with its gap (CSS pixels): the first layout's guess; every card is measured. */
const CARD_HEIGHT = 74;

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

// Module-level components: a new identity at every render would remount every card.
function Top() {
  return <div style={{ height: EDGE }} />;
}

// Padding, not margins: the list measures each item's box, and margins fall outside it.
const ITEM_STYLE: CSSProperties = { padding: `0 ${EDGE}px ${GAP}px` };
function Item({ style, children, ...rest }: ItemProps<unknown>) {
  return (
    <div {...rest} style={{ ...style, ...ITEM_STYLE }}>
      {children}
    </div>
  );
}

export function CardList<T>({
  items,
  keyOf,
  card,
  endSpace = 96,
  'data-testid': testId,
}: CardListProps<T>) {
  // read once: the first render is the only one that draws without measuring
  const [firstCards] = useState(() => Math.min(items.length, FIRST_CARDS));
  const components = useMemo(
    () => ({ Header: Top, Footer: () => <div style={{ height: endSpace }} />, Item }),
    [endSpace],
  );
  return (
    <Virtuoso<T>
      data-testid={testId}
      style={{ flex: 1, minHeight: 0 }}
      data={items as T[]}
      // about one screen above and below the viewport: a fling rarely shows a blank row
      increaseViewportBy={{ top: 600, bottom: 600 }}
      initialItemCount={firstCards > 0 ? firstCards : undefined}
      defaultItemHeight={CARD_HEIGHT}
      computeItemKey={(_, item) => keyOf(item)}
      components={components}
      itemContent={(_, item) => card(item)}
    />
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
