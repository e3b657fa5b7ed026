import { fireEvent, render, screen } from '@testing-library/react';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import { expect, test } from 'vitest';
import { buildTheme } from './theme';
import { HintTooltip } from './hint-tooltip';

test('the button keeps its name at once; once the page is idle its hint shows on hover', async () => {
  render(
    <ThemeProvider theme={buildTheme('dark')}>
      <HintTooltip title="Call history">
        <IconButton aria-label="Call history">h</IconButton>
      </HintTooltip>
    </ThemeProvider>,
  );
  // Drawn before the tooltip's part has loaded: the button as it is, named by itself.
  expect(screen.getByRole('button', { name: 'Call history' })).toBeInTheDocument();
  expect(screen.queryByRole('tooltip')).toBeNull();
  // The tooltip comes in: hovering the (new) button shows its hint.
  await screen.findByRole('button', { name: 'Call history' });
  await expect
    .poll(
      async () => {
        fireEvent.mouseOver(screen.getByRole('button', { name: 'Call history' }));
        return (await screen.findAllByRole('tooltip', {}, { timeout: 200 }).catch(() => [])).length;
      },
      { timeout: 5000 },
    )
    .toBeGreaterThan(0);
  expect(screen.getByRole('tooltip')).toHaveTextContent('Call history');
});
