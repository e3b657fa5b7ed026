import type { ReactElement } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import MuiIconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import { expect, test } from 'vitest';
import { buildTheme } from './theme';
import { HintTooltip } from './hint-tooltip';
import { IconButton } from './icon-button';

// The chats tab's buttons are drawn without the toolkit, under no toolkit theme; other
// screens' buttons are the toolkit's, inside its theme.
test.each<{ name: string; button: ReactElement<Record<string, unknown>>; themed: boolean }>([
  {
    name: "the toolkit's icon button in its theme",
    button: <MuiIconButton aria-label="Call history">h</MuiIconButton>,
    themed: true,
  },
  {
    name: 'the plain icon button with no theme around it',
    button: <IconButton aria-label="Call history">h</IconButton>,
    themed: false,
  },
])(
  '$name keeps its name at once; once the page is idle its hint shows on hover',
  async ({ button, themed }) => {
    const tooltip = <HintTooltip title="Call history">{button}</HintTooltip>;
    render(themed ? <ThemeProvider theme={buildTheme('dark')}>{tooltip}</ThemeProvider> : tooltip);
    // Drawn before the tooltip's part has loaded: the button as it is, named by itself.
    expect(screen.getByRole('button', { name: 'Call history' })).toBeInTheDocument();
    expect(screen.queryByRole('tooltip')).toBeNull();
    // The tooltip comes in: hovering the (new) button shows its hint.
    await screen.findByRole('button', { name: 'Call history' });
    await expect
      .poll(
        async () => {
          fireEvent.mouseOver(screen.getByRole('button', { name: 'Call history' }));
          return (await screen.findAllByRole('tooltip', {}, { timeout: 200 }).catch(() => []))
            .length;
        },
        { timeout: 5000 },
      )
      .toBeGreaterThan(0);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Call history');
  },
);
