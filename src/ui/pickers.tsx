// Day and time pickers: small form dialogs around the browser's own date and time
// inputs, which open the platform's picker (a calendar or a clock on Android).
import { useId, useState } from 'react';
import TextField from '@mui/material/TextField';
import { FormDialog, showDialog } from './dialogs';

export interface DatePickerOptions {
  title: string;
  /** The first and the last day that may be picked (their times of day are ignored). */
  first: Date;
  last: Date;
  /** The day shown when the picker opens. */
  initial: Date;
  okText: string;
  cancelText: string;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface TimePickerOptions {
  title: string;
  initial: TimeOfDay;
  okText: string;
  cancelText: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A local day as the date input writes it: "YYYY-MM-DD". */
export function dateInputText(day: Date): string {
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/** The local midnight of a date input's "YYYY-MM-DD", or null for anything else. */
function dayOfInput(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return day.getDate() === Number(m[3]) && day.getMonth() === Number(m[2]) - 1 ? day : null;
}

/** The hour and minute of a time input's "HH:MM" (seconds may follow), or null. */
function timeOfInput(text: string): TimeOfDay | null {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/**
 * One field of a picker dialog. The browser's own date and time inputs bring the
 * platform's picker (a calendar or a clock on Android); the OK button takes only a
 * value that `accept` turns into an answer.
 */
function PickerDialog<R>({
  title,
  type,
  initial,
  min,
  max,
  accept,
  okText,
  cancelText,
  open,
  close,
  onExited,
}: {
  title: string;
  type: 'date' | 'time';
  initial: string;
  min?: string;
  max?: string;
  accept: (text: string) => R | null;
  okText: string;
  cancelText: string;
  open: boolean;
  close: (value: R | null) => void;
  onExited: () => void;
}) {
  const [value, setValue] = useState(initial);
  const titleId = useId();
  const answer = accept(value);
  return (
    <FormDialog
      title={title}
      titleId={titleId}
      open={open}
      onExited={onExited}
      onCancel={() => close(null)}
      onSubmit={() => {
        if (answer !== null) close(answer);
      }}
      okText={okText}
      cancelText={cancelText}
      okDisabled={answer === null}
    >
      <TextField
        autoFocus
        fullWidth
        margin="dense"
        variant="filled"
        type={type}
        value={value}
        error={answer === null}
        onChange={(event) => setValue(event.target.value)}
        slotProps={{ htmlInput: { min, max, 'aria-labelledby': titleId } }}
      />
    </FormDialog>
  );
}

/** Asks for a day from `first` to `last`; gives its local midnight, or null when cancelled or dismissed. */
export function showDatePicker(opts: DatePickerOptions): Promise<Date | null> {
  const min = dateInputText(opts.first);
  const max = dateInputText(opts.last);
  const accept = (text: string): Date | null => {
    const day = dayOfInput(text);
    // The texts are fixed-width, so they compare as the days they name.
    return day !== null && text >= min && text <= max ? day : null;
  };
  return showDialog<Date | null>(null, (open, close, onExited) => (
    <PickerDialog
      title={opts.title}
      type="date"
      initial={dateInputText(opts.initial)}
      min={min}
      max={max}
      accept={accept}
      okText={opts.okText}
      cancelText={opts.cancelText}
      open={open}
      close={close}
      onExited={onExited}
    />
  ));
}

/** Asks for a time of day; gives its hour and minute, or null when cancelled or dismissed. */
export function showTimePicker(opts: TimePickerOptions): Promise<TimeOfDay | null> {
  return showDialog<TimeOfDay | null>(null, (open, close, onExited) => (
    <PickerDialog
      title={opts.title}
      type="time"
      initial={`${pad2(opts.initial.hour)}:${pad2(opts.initial.minute)}`}
      accept={timeOfInput}
      okText={opts.okText}
      cancelText={opts.cancelText}
      open={open}
      close={close}
      onExited={onExited}
    />
  ));
}

/** Mounted once by the root, inside its theme. */
