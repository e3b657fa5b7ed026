/*
 * Drives the promise-based dialogs, bottom sheets and pickers through the rendered DOM. A test
 * mounts the host, opens a dialog inside `act` while keeping its promise, works it by button, key
 * or browser back, then awaits the answer. The open dialogs are module state in dialogs.tsx and
 * the history belongs to the window, so both outlive a single dialog. Where another dialog follows
 * in the same test, the test first waits for the old one to leave the DOM.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, test } from 'vitest';
import { navKey } from '../core/nav';
import { buildTheme } from './theme';
import {
  confirm,
  DialogHost,
  showBottomSheet,
  showChoiceDialog,
  showTextDialog,
  type KeyboardType,
} from './dialogs';
import { showDatePicker, showTimePicker, type TimeOfDay } from './pickers';
import { PageStack } from './page-stack';

/**
 * `withStack` puts a page stack beside the host, which the back handling test needs for pushing a
 * page under its dialogs.
 */
function mountHost(withStack = false) {
  return render(
    <ThemeProvider theme={buildTheme('dark')}>
      {withStack && <PageStack home={<p>home</p>} pages={{}} />}
      <DialogHost />
    </ThemeProvider>,
  );
}

/**
 * The answer resolves as soon as a dialog closes, but its entry stays in the list until the exit
 * transition calls `onExited`. Waiting here keeps the next query from meeting two dialogs with the
 * same title or buttons. A name that matches nothing passes at once, so `name` has to be the
 * dialog's exact title.
 */
async function gone(name: string) {
  await waitFor(() => expect(screen.queryByRole('dialog', { name })).toBeNull());
}

describe('text dialog', () => {
  test('gives the text as typed on OK, and null on cancel', async () => {
    mountHost();
    const user = userEvent.setup();

    // The starting value satisfies the compiler, which does not follow the assignment made inside
    // the `act` callback.
    let answer: Promise<string | null> = Promise.resolve(null);
    // Opening a dialog publishes to the host synchronously, so the state update has to happen
    // inside `act`. The braces matter: a callback that returned the promise would make `act` treat
    // it as asynchronous.
    act(() => {
      answer = showTextDialog({
        title: 'New chat',
        label: 'Phone number',
        hint: '+8801…',
        initial: '+880',
        keyboard: 'phone',
        okText: 'Find',
        cancelText: 'Cancel',
      });
    });
    const field = await screen.findByLabelText('Phone number');
    expect(field).toHaveValue('+880');
    expect(field).toHaveAttribute('placeholder', '+8801…');
    // `user.type` appends to the initial text: "+880" and "1712345678 " give "+8801712345678 ".
    // The trailing space shows that the answer is not trimmed.
    await user.type(field, '1712345678 ');
    await user.click(screen.getByRole('button', { name: 'Find' }));
    expect(await answer).toBe('+8801712345678 ');
    await gone('New chat');

    act(() => {
      answer = showTextDialog({ title: 'Name it', okText: 'OK', cancelText: 'Cancel' });
    });
    // This dialog has no label, so the field is found by its role, which works because it is the
    // only text box left.
    await user.type(await screen.findByRole('textbox'), 'something');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await answer).toBeNull();
    await gone('Name it');
  });

  test('Enter submits and Escape dismisses', async () => {
    mountHost();
    const user = userEvent.setup();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = showTextDialog({ title: 'Caption', okText: 'OK', cancelText: 'Cancel' });
    });
    // Enter in the single-line field submits the surrounding form, which closes the dialog with
    // the current text without a click on OK.
    await user.type(await screen.findByRole('textbox'), 'hello{Enter}');
    expect(await answer).toBe('hello');
    await gone('Caption');

    act(() => {
      answer = showTextDialog({ title: 'Caption', initial: 'x', okText: 'OK', cancelText: 'No' });
    });
    // The dialog has to be on screen before Escape is sent. Its initial "x" shows that a dismissal
    // answers null and not the field's text.
    await screen.findByRole('textbox');
    await user.keyboard('{Escape}');
    expect(await answer).toBeNull();
  });

  // Each row holds the keyboard option, then the expected `type` and `inputmode`. The number row
  // keeps `type` at text, so only `inputmode` asks for digits.
  test.each([
    ['text', 'text', 'text'],
    ['phone', 'tel', 'tel'],
    ['email', 'email', 'email'],
    ['number', 'text', 'numeric'],
  ] as const)('keyboard %s gives type %s and inputmode %s', async (keyboard, type, inputMode) => {
    mountHost();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = showTextDialog({
        title: `kbd ${keyboard}`,
        label: 'Value',
        keyboard: keyboard as KeyboardType,
        okText: 'OK',
        cancelText: 'Cancel',
      });
    });
    const field = await screen.findByLabelText('Value');
    expect(field).toHaveAttribute('type', type);
    expect(field).toHaveAttribute('inputmode', inputMode);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await answer).toBeNull();
    await gone(`kbd ${keyboard}`);
  });
});

describe('confirm', () => {
  test('true for OK, false for cancel and for Escape; a destructive OK is red', async () => {
    mountHost();
    const user = userEvent.setup();
    // Kept synchronous on purpose: `act` has run its callback by the time `answer` is returned. An
    // async `ask` would merge the two promises, and awaiting it would wait for the user's answer
    // before any button could be pressed.
    const ask = (destructive = false) => {
      let answer: Promise<boolean> = Promise.resolve(true);
      act(() => {
        answer = confirm({
          title: 'New test account?',
          message: 'The current test account will be cleared.',
          okText: 'New account',
          cancelText: 'No',
          destructive,
        });
      });
      return answer;
    };

    let answer = ask();
    expect(await screen.findByText('The current test account will be cleared.')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'New account' }));
    expect(await answer).toBe(true);
    await gone('New test account?');

    answer = ask();
    await user.click(await screen.findByRole('button', { name: 'No' }));
    expect(await answer).toBe(false);
    await gone('New test account?');

    answer = ask(true);
    const ok = await screen.findByRole('button', { name: 'New account' });
    // MUI writes the button's colour into its class names, so the error colour can be seen there
    // without computed styles.
    expect(ok.className).toMatch(/Error/);
    await user.keyboard('{Escape}');
    expect(await answer).toBe(false);
  });
});

describe('choice dialog', () => {
  test('gives the chosen value, or null when dismissed', async () => {
    mountHost();
    const user = userEvent.setup();
    const options = [
      { label: 'Light', value: 'light' },
      { label: 'Dark', value: 'dark' },
      { label: 'System default', value: 'system' },
    ];
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = showChoiceDialog({ title: 'Appearance', options });
    });
    await user.click(await screen.findByRole('button', { name: 'Dark' }));
    expect(await answer).toBe('dark');
    await gone('Appearance');

    act(() => {
      // Without a title the dialog has no name to look for, so the test waits for one of its
      // choices instead.
      answer = showChoiceDialog({ options });
    });
    await screen.findByRole('button', { name: 'Light' });
    await user.keyboard('{Escape}');
    expect(await answer).toBeNull();
  });
});

describe('bottom sheet', () => {
  test('gives the value its content closes with, or undefined when dismissed', async () => {
    mountHost();
    const user = userEvent.setup();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showBottomSheet<string>((close) => (
        <Button onClick={() => close('copied')}>Copy number</Button>
      ));
    });
    await user.click(await screen.findByRole('button', { name: 'Copy number' }));
    expect(await answer).toBe('copied');
    // The sheet has no title either, so `gone` cannot find it by name; its button stands for it.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Copy number' })).toBeNull());

    act(() => {
      answer = showBottomSheet<string>(() => <p>sheet body</p>);
    });
    await screen.findByText('sheet body');
    await user.keyboard('{Escape}');
    expect(await answer).toBeUndefined();
  });
});

describe('back handling', () => {
  test('the browser back dismisses the open dialog and keeps the page under it', async () => {
    mountHost(true);
    // Read after mounting, because the page stack has to be there before a page can be pushed.
    const nav = navKey.current!;
    act(() => {
      void nav.push({ page: () => <h2>chat page</h2> });
    });
    await screen.findByRole('heading', { name: 'chat page' });

    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirm({ title: 'Delete?', okText: 'Delete', cancelText: 'Cancel' });
    });
    await screen.findByRole('dialog', { name: 'Delete?' });
    // `history.back()` only schedules the navigation; awaiting the answer is what waits for it to
    // arrive. The depth of 1 afterwards shows that the dialog used up this back and the page did
    // not.
    act(() => window.history.back());
    expect(await answer).toBe(false);
    await gone('Delete?');
    expect(nav.depth).toBe(1);

    // Answering by a button hands the dialog's history entry back: one back now pops the page.
    act(() => {
      answer = confirm({ title: 'Again?', okText: 'Yes', cancelText: 'Cancel' });
    });
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Yes' }));
    expect(await answer).toBe(true);
    // The dialog's entry is given back asynchronously, so the answer can come first. The next back
    // must start from the page's own entry, depth 1, or it would not be the one that pops the
    // page.
    await waitFor(() =>
      expect((window.history.state as { talvoDepth?: number }).talvoDepth).toBe(1),
    );
    act(() => window.history.back());
    await waitFor(() => expect(nav.depth).toBe(0));
  });
});

describe('date and time pickers', () => {
  // Months count from zero, so the range runs from 30 January to 1 March 2025. The 18:45 times
  // check that bounds compare by day: midnight on 30 January is earlier than `first`, yet that day
  // is accepted.
  const pickDay = (title = 'Pick a day') =>
    showDatePicker({
      title,
      first: new Date(2025, 0, 30, 18, 45),
      initial: new Date(2025, 0, 31, 18, 45),
      last: new Date(2025, 2, 1, 18, 45),
      okText: 'Next',
      cancelText: 'Cancel',
    });

  test('the day starts at its initial value; only days from the first to the last are taken', async () => {
    mountHost();
    let answer: Promise<Date | null> = Promise.resolve(null);
    act(() => {
      answer = pickDay();
    });
    // The title names the dialog as well as the field, so the selector narrows the match to the
    // input.
    const field = await screen.findByLabelText('Pick a day', { selector: 'input' });
    expect(field).toHaveAttribute('type', 'date');
    expect(field).toHaveValue('2025-01-31');
    expect(field).toHaveAttribute('min', '2025-01-30');
    expect(field).toHaveAttribute('max', '2025-03-01');
    const ok = screen.getByRole('button', { name: 'Next' });
    // Covers the day before the range, the day after it, an empty value, a date that does not
    // exist, both inclusive bounds and a day between. The order matters: the last row stays in the
    // field and is what gets submitted below.
    for (const [text, takes] of [
      ['2025-01-29', false],
      ['2025-03-02', false],
      ['', false],
      ['2025-02-30', false],
      ['2025-01-30', true],
      ['2025-03-01', true],
      ['2025-02-14', true],
    ] as const) {
      fireEvent.change(field, { target: { value: text } });
      if (takes) expect(ok).toBeEnabled();
      else expect(ok).toBeDisabled();
    }
    fireEvent.submit(field.closest('form')!);
    // The local midnight of the day chosen.
    expect((await answer)?.getTime()).toBe(new Date(2025, 1, 14).getTime());
    await gone('Pick a day');
  });

  test('a cancelled or dismissed picker gives null', async () => {
    mountHost();
    const user = userEvent.setup();
    // Starts as a date, not null, so the check below cannot pass on the placeholder.
    let day: Promise<Date | null> = Promise.resolve(new Date());
    act(() => {
      day = pickDay('First');
    });
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await day).toBeNull();
    await gone('First');

    let time: Promise<TimeOfDay | null> = Promise.resolve({ hour: 1, minute: 1 });
    act(() => {
      time = showTimePicker({
        title: 'Second',
        initial: { hour: 9, minute: 5 },
        okText: 'Save',
        cancelText: 'Cancel',
      });
    });
    await screen.findByRole('dialog', { name: 'Second' });
    await user.keyboard('{Escape}');
    expect(await time).toBeNull();
  });

  test('the time starts at its initial value and gives the hour and minute chosen', async () => {
    mountHost();
    let answer: Promise<TimeOfDay | null> = Promise.resolve(null);
    act(() => {
      answer = showTimePicker({
        title: 'At what time?',
        initial: { hour: 7, minute: 3 },
        okText: 'Save',
        cancelText: 'Cancel',
      });
    });
    const field = await screen.findByLabelText('At what time?', { selector: 'input' });
    expect(field).toHaveAttribute('type', 'time');
    // A time input needs two digits for each part, so hour 7 and minute 3 must appear as "07:03".
    expect(field).toHaveValue('07:03');
    fireEvent.change(field, { target: { value: '' } });
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    fireEvent.change(field, { target: { value: '23:59' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The answer holds numbers, not the field's text: "23:59" becomes hour 23 and minute 59, the
    // last minute of a day.
    expect(await answer).toEqual({ hour: 23, minute: 59 });
  });
});
