// The chat's composer strip: the text being written, its counter near the limit, and Send.
import {
  memo,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import Send from '@mui/icons-material/Send';
import { L } from '../core/i18n';
import { ACCENT, ERROR, WHITE } from '../ui/theme';
import { MAX_MESSAGE_CHARS, charCount, cutToChars, isBlank } from '../core/text-rules';

const COMPOSER = '#171925';

/** How a chat screen puts a text back into its composer. */
export interface ComposerHandle {
  /** Fills an empty composer with `text`; otherwise puts `text` on a line before what is typed. */
  putBack(text: string): void;
}

/** From this many characters on, the composer shows how many it holds of the most it takes. */
export const COUNTER_FROM = MAX_MESSAGE_CHARS - 200;

interface ComposerBarProps {
  /** Called with the trimmed text; the composer is cleared first. */
  onSend: (text: string) => void;
  /** Called on every change of the text by the user. */
  onTyping: () => void;
  /** The language of the texts; a change redraws the strip. */
  lang: string;
  handle?: Ref<ComposerHandle>;
}

/**
 * The text a change leaves in the composer: it takes at most MAX_MESSAGE_CHARS
 * characters (a paste is cut there). A text put back that is longer may only shrink.
 */
export function limitComposer(previous: string, next: string): string {
  const count = charCount(next);
  if (count <= MAX_MESSAGE_CHARS) return next;
  const before = charCount(previous);
  if (before > MAX_MESSAGE_CHARS) return count <= before ? next : previous;
  return cutToChars(next, MAX_MESSAGE_CHARS);
}

// One query for every composer: a new one per render would cost each keystroke and send.
let coarseQuery: MediaQueryList | null | undefined;
function coarsePointerQuery(): MediaQueryList | null {
  coarseQuery ??= window.matchMedia?.('(pointer: coarse)') ?? null;
  return coarseQuery;
}

function subscribeCoarsePointer(onChange: () => void): () => void {
  const query = coarsePointerQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** True while the primary pointer is a finger (a phone or tablet without a mouse). */
function useCoarsePointer(): boolean {
  return useSyncExternalStore(subscribeCoarsePointer, () => coarsePointerQuery()?.matches ?? false);
}

/** The composer strip: its text lives here, so typing redraws only the strip. */

export const ComposerBar = memo(function ComposerBar({
  onSend,
  onTyping,
  handle,
}: ComposerBarProps) {
  const [composer, setComposer] = useState('');
  const input = useRef<HTMLTextAreaElement | null>(null);
  useImperativeHandle(
    handle,
    () => ({
      putBack(text: string) {
        setComposer((current) => (current === '' ? text : `${text}\n${current}`));
        input.current?.focus();
      },
    }),
    [],
  );
  const count = charCount(composer);
  const tooLong = count > MAX_MESSAGE_CHARS;

  const send = (): void => {
    const text = composer.trim();
    // blank: spaces, zero-width characters or bidi controls alone are no message
    if (isBlank(text) || tooLong) return;
    setComposer('');
    onSend(text);
  };

  const touch = useCoarsePointer();
  const onKeyDown = (e: KeyboardEvent): void => {
    // On a touch screen Enter makes a line break (a soft keyboard has no Shift+Enter);
    // the send button sends. A physical keyboard keeps Enter to send.
    if (touch) return;
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };

  return (
    <Box
      sx={{
        bgcolor: COMPOSER,
        borderTop: '1px solid rgba(255,255,255,0.06)',
        display: 'flex',
        alignItems: 'flex-end',
        px: 1.5,
        pt: 1,
        // The page itself keeps clear of the home indicator.
        pb: 1,
      }}
      data-notice-anchor="cover"
    >
      <InputBase
        multiline
        minRows={1}
        maxRows={4}
        value={composer}
        inputRef={input}
        placeholder={L.t('write_message')}
        onChange={(e) => {
          setComposer(limitComposer(composer, e.target.value));
          onTyping();
        }}
        onKeyDown={onKeyDown}
        inputProps={{
          'aria-label': L.t('write_message'),
          enterKeyHint: touch ? 'enter' : 'send',
        }}
        // A 48-pixel touch target from the first line on.
        sx={{ flex: 1, fontSize: 15, color: WHITE, py: 0.75, minHeight: 48 }}
      />
      {count >= COUNTER_FROM && (
        <Typography
          data-testid="composer-counter"
          aria-live="polite"
          sx={{
            alignSelf: 'center',
            ml: 1,
            fontSize: 11,
            fontVariantNumeric: 'tabular-nums',
            color: tooLong ? ERROR : 'rgba(255,255,255,0.55)',
          }}
        >
          {`${count}/${MAX_MESSAGE_CHARS}`}
        </Typography>
      )}
      <IconButton
        aria-label={L.t('send')}
        onClick={send}
        // Keeps the focus (and a phone's keyboard) in the composer across sends.
        onMouseDown={(e) => e.preventDefault()}
        // The new bubble is the feedback; a ripple would cost the tap its frame.
        disableRipple
        sx={{ ml: '6px', color: ACCENT }}
      >
        <Send sx={{ fontSize: 26 }} />
      </IconButton>
    </Box>
  );
});
