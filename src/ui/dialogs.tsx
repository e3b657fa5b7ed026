// Promise-based dialogs and bottom sheets: `await confirm({...})` gives the user's
// answer. The one DialogHost mounted by the root renders them; each open dialog takes
// part in back handling, so the back gesture dismisses it before it pops a page.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { registerOverlay } from './page-stack';

export type KeyboardType = 'text' | 'phone' | 'email' | 'number';

export interface TextDialogOptions {
  title: string;
  label?: string;
  hint?: string;
  initial?: string;
  keyboard?: KeyboardType;
  /** Most characters the field takes. */
  maxLength?: number;
  /** Shows "typed/most" under the field (with `maxLength`). */
  counter?: boolean;
  okText: string;
  cancelText: string;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  okText: string;
  cancelText: string;
  destructive?: boolean;
}

export interface ChoiceOption<T> {
  label: string;
  value: T;
  icon?: ReactNode;
}

export interface ChoiceDialogOptions<T> {
  title?: string;
  /** A line under the title. */
  message?: string;
  options: ChoiceOption<T>[];
}

type Close = (value: unknown) => void;

interface OpenDialog {
  readonly id: number;
  /** What a dismissal (back, Escape, a tap outside) answers. */
  readonly dismissValue: unknown;
  readonly render: (open: boolean, close: Close, onExited: () => void) => ReactNode;
  open: boolean;
  close: Close;
}

let nextId = 1;
let dialogs: OpenDialog[] = [];
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of [...listeners]) listener();
}

function openDialog<R>(
  dismissValue: R,
  render: (open: boolean, close: (value: R) => void, onExited: () => void) => ReactNode,
): Promise<R> {
  return new Promise<R>((resolve) => {
    const id = nextId++;
    let settled = false;
    let releaseBack: () => void = () => {};
    const close = (value: unknown) => {
      if (settled) return;
      settled = true;
      releaseBack();
      entry.open = false;
      dialogs = [...dialogs];
      publish();
      resolve(value as R);
    };
    const entry: OpenDialog = {
      id,
      dismissValue,
      render: render as OpenDialog['render'],
      open: true,
      close,
    };
    dialogs = [...dialogs, entry];
    releaseBack = registerOverlay(() => close(dismissValue));
    publish();
  });
}

function removeDialog(id: number): void {
  dialogs = dialogs.filter((d) => d.id !== id);
  publish();
}

/**
 * Shows a dialog of the caller's own: `render` gets whether it is open, a `close` that
 * ends it with a value and the `onExited` to hand to the dialog's transition. Gives
 * that value, or `dismissValue` when dismissed (back, Escape, a tap outside). Like every
 * dialog here it holds a history entry, so a back closes it first.
 */
export function showDialog<R>(
  dismissValue: R,
  render: (open: boolean, close: (value: R) => void, onExited: () => void) => ReactNode,
): Promise<R> {
  return openDialog(dismissValue, render);
}

/** Closes every open dialog with its dismissal answer (for a root that is replaced). */
export function dismissAllDialogs(): void {
  for (const dialog of dialogs) dialog.close(dialog.dismissValue);
}

function keyboardProps(keyboard: KeyboardType): {
  type: string;
  inputMode: 'text' | 'tel' | 'email' | 'numeric';
} {
  switch (keyboard) {
    case 'phone':
      return { type: 'tel', inputMode: 'tel' };
    case 'email':
      return { type: 'email', inputMode: 'email' };
    case 'number':
      // A numeric keyboard without the spin buttons and locale parsing of type=number.
      return { type: 'text', inputMode: 'numeric' };
    default:
      return { type: 'text', inputMode: 'text' };
  }
}

/** The frame every small dialog here shares: full width up to "xs", dismissed with `onDismiss`. */
function SmallDialog({
  open,
  onDismiss,
  onExited,
  labelledBy,
  children,
}: {
  open: boolean;
  onDismiss: () => void;
  onExited: () => void;
  labelledBy?: string;
  children: ReactNode;
}) {
  return (
    <Dialog
      open={open}
      onClose={onDismiss}
      fullWidth
      maxWidth="xs"
      aria-labelledby={labelledBy}
      slotProps={{ transition: { onExited } }}
    >
      {children}
    </Dialog>
  );
}

/** A small dialog that is a form: a title, its fields, Cancel and a filled submit button. */
export function FormDialog({
  title,
  titleId,
  open,
  onExited,
  onCancel,
  onSubmit,
  okText,
  cancelText,
  okDisabled = false,
  children,
}: {
  title: string;
  titleId?: string;
  open: boolean;
  onExited: () => void;
  onCancel: () => void;
  onSubmit: () => void;
  okText: string;
  cancelText: string;
  okDisabled?: boolean;
  children: ReactNode;
}) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <SmallDialog open={open} onDismiss={onCancel} onExited={onExited} labelledBy={titleId}>
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>{children}</DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>{cancelText}</Button>
          <Button type="submit" variant="contained" disabled={okDisabled}>
            {okText}
          </Button>
        </DialogActions>
      </form>
    </SmallDialog>
  );
}

function TextDialog({
  opts,
  open,
  close,
  onExited,
}: {
  opts: TextDialogOptions;
  open: boolean;
  close: (value: string | null) => void;
  onExited: () => void;
}) {
  const [value, setValue] = useState(opts.initial ?? '');
  const { type, inputMode } = keyboardProps(opts.keyboard ?? 'text');
  return (
    <FormDialog
      title={opts.title}
      open={open}
      onExited={onExited}
      onCancel={() => close(null)}
      onSubmit={() => close(value)}
      okText={opts.okText}
      cancelText={opts.cancelText}
    >
      <TextField
        autoFocus
        fullWidth
        margin="dense"
        variant="filled"
        label={opts.label}
        placeholder={opts.hint}
        value={value}
        type={type}
        onChange={(event) => setValue(event.target.value)}
        helperText={
          opts.counter && opts.maxLength !== undefined
            ? `${value.length}/${opts.maxLength}`
            : undefined
        }
        slotProps={{
          htmlInput: { inputMode, maxLength: opts.maxLength },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
      />
    </FormDialog>
  );
}

/** Asks for one line of text; gives the text as typed, or null when cancelled or dismissed. */
export function showTextDialog(opts: TextDialogOptions): Promise<string | null> {
  return openDialog<string | null>(null, (open, close, onExited) => (
    <TextDialog opts={opts} open={open} close={close} onExited={onExited} />
  ));
}

/** Asks a yes/no question; gives true only for the OK button. */
export function confirm(opts: ConfirmOptions): Promise<boolean> {
  return openDialog<boolean>(false, (open, close, onExited) => (
    <SmallDialog open={open} onDismiss={() => close(false)} onExited={onExited}>
      <DialogTitle>{opts.title}</DialogTitle>
      {opts.message !== undefined && (
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{opts.message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => close(false)}>{opts.cancelText}</Button>
        <Button
          variant="contained"
          color={opts.destructive ? 'error' : 'primary'}
          onClick={() => close(true)}
        >
          {opts.okText}
        </Button>
      </DialogActions>
    </SmallDialog>
  ));
}

export interface MessageDialogOptions {
  title: string;
  /** Shown with its line breaks; the reader can select and copy it. */
  message: string;
  closeText: string;
}

/** Shows a message with one filled button that closes it; resolves once it is closed or dismissed. */
export function showMessageDialog(opts: MessageDialogOptions): Promise<void> {
  return openDialog<void>(undefined, (open, close, onExited) => (
    <SmallDialog open={open} onDismiss={() => close()} onExited={onExited}>
      <DialogTitle>{opts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', userSelect: 'text', cursor: 'text' }}>
          {opts.message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          {opts.closeText}
        </Button>
      </DialogActions>
    </SmallDialog>
  ));
}

export interface DialogField {
  label: string;
  keyboard?: KeyboardType;
}

export interface FieldsDialogOptions {
  title: string;
  /** One single-line field each, one under the other, empty at first. */
  fields: DialogField[];
  okText: string;
  cancelText: string;
}

function FieldsDialog({
  opts,
  open,
  close,
  onExited,
}: {
  opts: FieldsDialogOptions;
  open: boolean;
  close: (value: string[] | null) => void;
  onExited: () => void;
}) {
  const [values, setValues] = useState(() => opts.fields.map(() => ''));
  return (
    <FormDialog
      title={opts.title}
      open={open}
      onExited={onExited}
      onCancel={() => close(null)}
      onSubmit={() => close(values)}
      okText={opts.okText}
      cancelText={opts.cancelText}
    >
      {opts.fields.map((field, index) => {
        const { type, inputMode } = keyboardProps(field.keyboard ?? 'text');
        return (
          <TextField
            key={index}
            autoFocus={index === 0}
            fullWidth
            margin="dense"
            variant="filled"
            label={field.label}
            value={values[index]}
            type={type}
            onChange={(event) => {
              const text = event.target.value;
              setValues((old) => old.map((v, i) => (i === index ? text : v)));
            }}
            slotProps={{ htmlInput: { inputMode } }}
          />
        );
      })}
    </FormDialog>
  );
}

/** Asks for several lines of text; gives them as typed, in field order, or null when cancelled or dismissed. */
export function showFieldsDialog(opts: FieldsDialogOptions): Promise<string[] | null> {
  return openDialog<string[] | null>(null, (open, close, onExited) => (
    <FieldsDialog opts={opts} open={open} close={close} onExited={onExited} />
  ));
}

/** Offers a list of choices; gives the chosen value, or null when dismissed. */
export function showChoiceDialog<T>(opts: ChoiceDialogOptions<T>): Promise<T | null> {
  return openDialog<T | null>(null, (open, close, onExited) => (
    <SmallDialog open={open} onDismiss={() => close(null)} onExited={onExited}>
      {opts.title !== undefined && <DialogTitle>{opts.title}</DialogTitle>}
      {opts.message !== undefined && (
        <DialogContent sx={{ pb: 1 }}>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{opts.message}</DialogContentText>
        </DialogContent>
      )}
      <List sx={{ pt: opts.title !== undefined || opts.message !== undefined ? 0 : 1 }}>
        {opts.options.map((option, index) => (
          <ListItem key={index} disablePadding>
            <ListItemButton onClick={() => close(option.value)}>
              {option.icon !== undefined && <ListItemIcon>{option.icon}</ListItemIcon>}
              <ListItemText primary={option.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </SmallDialog>
  ));
}

/**
 * Shows a sheet from the bottom edge; `render` gets a `close` that ends it with a value.
 * Gives that value, or undefined when the sheet is dismissed. The sheet is not rebuilt
 * with the root: content that shows changing state subscribes itself (useListenable).
 */
export function showBottomSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return openDialog<T | undefined>(undefined, (open, close, onExited) => (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(undefined)}
      slotProps={{
        transition: { onExited },
        paper: {
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            borderBottomLeftRadius: 0,
            borderBottomRightRadius: 0,
            pb: 'env(safe-area-inset-bottom)',
            maxHeight: '90dvh',
          },
        },
      }}
    >
      {render((value?: T) => close(value))}
    </Drawer>
  ));
}

export function DialogHost() {
  const [open, setOpen] = useState<readonly OpenDialog[]>(dialogs);
  useEffect(() => {
    const sync = () => setOpen(dialogs);
    listeners.add(sync);
    sync();
    return () => {
      listeners.delete(sync);
    };
  }, []);
  return (
    <>
      {open.map((dialog) => (
        <DialogSlot key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

function DialogSlot({ dialog }: { dialog: OpenDialog }) {
  return <>{dialog.render(dialog.open, dialog.close, () => removeDialog(dialog.id))}</>;
}
