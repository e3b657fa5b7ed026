// The dialogs that a screen of the home shell's first frame may open, loaded when one is
// first asked for (the page loads them at idle once the first screen is up): their
// toolkit parts (modal, focus trap, text field, drawer) then take nothing from the
// first frame.
import type { TextDialogOptions } from './dialogs';

/** As `showTextDialog` of ./dialogs, with the dialogs' chunk loaded first. */
export async function showTextDialog(opts: TextDialogOptions): Promise<string | null> {
  const dialogs = await import('./dialogs');
  return dialogs.showTextDialog(opts);
}
