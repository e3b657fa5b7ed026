// The dial pad: a number typed on an on-screen keypad is called (voice or video),
// copied, or, when nobody on the service has it, offered an invitation.
import { useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Backspace from '@mui/icons-material/Backspace';
import Call from '@mui/icons-material/Call';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Videocam from '@mui/icons-material/Videocam';
import type { AppState } from '../core/app-state';
import { CallCancelledError } from '../core/call/call-service';
import { L } from '../core/i18n';
import { PhoneUtil } from '../core/phone-util';
import { confirm } from '../ui/dialogs';
import { showNotice } from '../ui/notices';
import { ACCENT, AMBER, GREEN, WHITE } from '../ui/theme';
import { failureText, useGuardedAction, type NoticeFor } from '../ui/guarded-action';
import { PageAppBar } from '../ui/page-app-bar';

/** The longest number the pad takes. */
export const MAX_DIGITS = 15;

/** The keypad, row by row. */
export const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'] as const;

/** A failed start of a call shows why; one that was cancelled or replaced says nothing. */
const callNotice: NoticeFor = (err) =>
  err instanceof CallCancelledError ? null : failureText(err);

/** The delete button's accent: white at 38 %. */
const DELETE_ACCENT = alpha(WHITE, 0.38);

/** One circular action button: its accent at 14 % as the fill, at 50 % as the ring. */
function actionBtn(
  accent: string,
  Icon: ComponentType<SvgIconProps>,
  onTap: () => void,
  tooltip: string,
  { big = false }: { big?: boolean } = {},
) {
  // The large size is for the two call buttons, the small one for copy and delete.
  const diameter = big ? 62 : 52;
  return (
    <Tooltip title={tooltip}>
      <ButtonBase
        centerRipple
        aria-label={tooltip}
        onClick={onTap}
        sx={{
          width: diameter,
          height: diameter,
          borderRadius: '50%',
          bgcolor: alpha(accent, 0.14),
          border: `1.5px solid ${alpha(accent, 0.5)}`,
          color: accent,
          flexShrink: 0,
        }}
      >
        <Icon sx={{ fontSize: big ? 28 : 22 }} />
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * Holds the number exactly as typed; the international form is worked out anew for each copy or
 * call and never written back. Copying and calling both go through `run`, which turns a failure
 * into a notice.
 */
export function DialerScreen({ app }: { app: AppState }) {
  const { run, mounted } = useGuardedAction('[dialer]', app.platform.log);
  const [number, setNumber] = useState('');

  // Work that ends after the page has been left says nothing, since its notice would appear over
  // some other page.
  const snack = (text: string): void => {
    if (mounted.current) showNotice(text);
  };

  // The updater form makes quick taps build on one another instead of on the number last drawn.
  // The limit counts "*" and "#" like digits, and a key pressed at 15 characters changes nothing.
  const addDigit = (label: string): void => {
    setNumber((n) => (n.length < MAX_DIGITS ? n + label : n));
  };

  const backspace = (): void => {
    setNumber((n) => (n.length > 0 ? n.slice(0, -1) : n));
  };

  /** Puts `text` on the clipboard and then says `done`; a refused write says why instead. */
  const copy = async (text: string, done: string): Promise<void> => {
    // `writeText` gives no result of its own, so the callback returns true to mark success. After
    // a failure that true is missing, and `done` is not shown.
    const copied = await run(
      async () => {
        await app.platform.clipboard.writeText(text);
        return true;
      },
      { noticeFor: failureText, what: 'copy' },
    );
    if (copied) snack(done);
  };

  const copyNumber = (): void => {
    const typed = number.trim();
    if (typed === '') return;
    // Copying, unlike calling, does not ask `isValid`, so a number too short to call can still be
    // copied.
    void copy(PhoneUtil.normalize(typed), L.t('copied'));
  };

  // Looks the number up and calls its owner, or offers an invitation when nobody has it. An empty
  // field is ignored silently, while an invalid number gets a notice before any request is made.
  const call = async (video: boolean): Promise<void> => {
    const typed = number.trim();
    if (typed === '') return;
    const phone = PhoneUtil.normalize(typed);
    if (!PhoneUtil.isValid(phone)) {
      snack(L.t('invalid_phone'));
      return;
    }
    // Set only when the lookup succeeds and finds nobody. A failed lookup, or a tap the gate does
    // not run, leaves it false, so neither leads to an invitation.
    let unknown = false;
    await run(
      () =>
        app.callSvc.gate.run(async () => {
          const user = await app.api.findByPhone(phone);
          // The page may be closed while the lookup is under way; no call is started then.
          if (!mounted.current) return;
          if (user) await app.callSvc.startCall(user.id, user.name, video);
          else unknown = true;
        }),
      { noticeFor: callNotice, what: 'call' },
    );
    // The question is asked after the gate's work has ended, so the gate is not held while the
    // user makes up their mind.
    if (!unknown || !mounted.current) return;
    const invite = await confirm({
      title: L.t('not_on_talvo'),
      message: L.t('invite_q', phone),
      okText: L.t('invite'),
      cancelText: L.t('cancel'),
    });
    // `confirm` can stay open for a long time, so `mounted` is checked once more before the
    // clipboard is touched.
    if (invite && mounted.current) await copy(L.t('invite_text', phone), L.t('invite_copied'));
  };

  // Draws one key. The label is at once the text, the accessible name and the character appended.
  // The width is at most 72px and shrinks with a narrow column, while the fixed aspect ratio keeps
  // the shape round.
  const key = (label: string) => {
    // The two symbols get larger, paler type than the digits.
    const symbol = label === '*' || label === '#';
    return (
      <Box key={label} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ButtonBase
          centerRipple
          aria-label={label}
          onClick={() => addDigit(label)}
          sx={{
            width: 'min(72px, 100%)',
            aspectRatio: '1',
            maxHeight: '100%',
            borderRadius: '50%',
            bgcolor: 'action.hover',
            fontSize: symbol ? 32 : 28,
            fontWeight: 600,
            color: symbol ? 'text.secondary' : 'text.primary',
          }}
        >
          {label}
        </ButtonBase>
      </Box>
    );
  };

  // The keypad takes the height left between the number and the action row. Its grid of 3 columns
  // and 4 rows is filled in the order of `KEYS`, so changing their number means changing the grid
  // as well. The bottom padding adds the device's safe area, which keeps the buttons clear of the
  // screen edge.
  return (
    <Box
      data-testid="dialer-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <PageAppBar title={L.t('dialer')} />
      <Box sx={{ px: 3, pt: 3, pb: 1 }}>
        {/* Read-only, and asking for no keyboard: the keypad below is the only way to type. */}
        <InputBase
          fullWidth
          readOnly
          value={number}
          placeholder={L.t('enter_number')}
          inputProps={{
            'aria-label': L.t('enter_number'),
            inputMode: 'none',
            'data-testid': 'dialer-number',
          }}
          sx={{
            '& input': {
              textAlign: 'center',
              fontSize: 32,
              fontWeight: 700,
              letterSpacing: '3px',
            },
          }}
        />
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gridTemplateRows: 'repeat(4, 1fr)',
          gap: 1.5,
          px: 4,
          py: 1,
        }}
      >
        {KEYS.map(key)}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          px: 2,
          pt: 1,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        {actionBtn(ACCENT, PersonAddAlt1, copyNumber, L.t('add_contact'))}
        {actionBtn(AMBER, Videocam, () => void call(true), L.t('video_call'), { big: true })}
        {actionBtn(GREEN, Call, () => void call(false), L.t('voice_call'), { big: true })}
        {actionBtn(DELETE_ACCENT, Backspace, backspace, L.t('delete'))}
      </Box>
    </Box>
  );
}
