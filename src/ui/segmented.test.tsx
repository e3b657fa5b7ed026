/*
 * Taps through a segmented choice held in a stateful wrapper, comparing the pressed buttons with
 * the values reported so far. The other tests render it with a fixed start value, to check the
 * fallback selection and the selected fill.
 */
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { expect, test } from 'vitest';
import { buildTheme } from './theme';
import { Segmented, type Segment } from './segmented';

const SEGMENTS: readonly Segment<string>[] = [
  { value: 'group', label: 'Group' },
  { value: 'channel', label: 'Channel' },
  { value: 'saved', label: 'Saved' },
];

function Choosing({ initial, chosen }: { initial: string; chosen: string[] }) {
  const [value, setValue] = useState(initial);
  return (
    <ThemeProvider theme={buildTheme('dark')}>
      <Segmented
        segments={SEGMENTS}
        value={value}
        onChange={(v) => {
          chosen.push(v);
          setValue(v);
        }}
      />
    </ThemeProvider>
  );
}

/**
 * Returns a list, not one name, so a second pressed segment or none at all fails the comparison.
 */
const pressed = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

test('exactly one segment is selected, whatever is tapped', () => {
  const chosen: string[] = [];
  render(<Choosing initial="group" chosen={chosen} />);
  expect(pressed()).toEqual(['Group']);
  // Each row holds the tap, the pressed segments and all calls so far. Rows build on one another:
  // the second Channel tap leaves the calls at ['channel'].
  const taps = [
    ['Group', ['Group'], []],
    ['Channel', ['Channel'], ['channel']],
    ['Channel', ['Channel'], ['channel']],
    ['Saved', ['Saved'], ['channel', 'saved']],
    ['Group', ['Group'], ['channel', 'saved', 'group']],
  ] as const;
  for (const [tap, selected, calls] of taps) {
    fireEvent.click(screen.getByRole('button', { name: tap }));
    expect(pressed()).toEqual(selected);
    expect(chosen).toEqual(calls);
  }
});

test('a value of no segment selects the first', () => {
  render(<Choosing initial="gone" chosen={[]} />);
  expect(pressed()).toEqual(['Group']);
});

test('the selected segment has the accent fill at 30 %, the others none', () => {
  render(<Choosing initial="channel" chosen={[]} />);
  const fill = (name: string) =>
    getComputedStyle(screen.getByRole('button', { name })).backgroundColor;
  // The accent #7C6CF6 is 124, 108, 246 in decimal.
  expect(fill('Channel')).toBe('rgba(124, 108, 246, 0.3)');
  expect(fill('Group')).not.toBe(fill('Channel'));
});
