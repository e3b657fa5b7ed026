// The clipboard: the asynchronous Clipboard API where the page has it, else the
// older copy command (pages on an insecure origin have no Clipboard API).
import type { ClipboardLike } from './platform';

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Writes texts to the system clipboard; rejects when the browser allows neither way. */
export function browserClipboard(): ClipboardLike {
  return {
    async writeText(text: string) {
      const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (api && typeof api.writeText === 'function') {
        try {
          await api.writeText(text);
          return;
        } catch (err) {
          // A page without focus or permission may still copy through the command.
          if (copyWithCommand(text)) return;
          throw err;
        }
      }
      if (!copyWithCommand(text)) throw new Error('Clipboard is not available');
    },
  };
}
