// The card list's first render: a screenful of cards at once, before the list has measured
// its box (jsdom measures nothing, so what shows is what the first render drew).
import { expect, test } from 'vitest';
import { render, screen } from '@testing-library/react';
import { CardList } from './card-list';

const items = (n: number) => Array.from({ length: n }, (_, i) => `card ${i}`);

test.each([
  { count: 1, drawn: 1 },
  { count: 5, drawn: 5 },
  { count: 10_000, drawn: 14 },
])('a list of $count draws its first $drawn cards in its first render', ({ count, drawn }) => {
  render(
    <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
      <CardList
        items={items(count)}
        keyOf={(s) => s}
        card={(s) => <div data-testid="card">{s}</div>}
      />
    </div>,
  );
  const cards = screen.queryAllByTestId('card').map((c) => c.textContent);
  expect(cards).toEqual(items(drawn));
});
