// The call log: the favourite numbers and scheduled calls kept on this device, and the
// recent calls as the service lists them. It is the home shell's second tab and the
// page that the chats list's history button opens; both show the one CallLog of the
// app, so a change made on one is there on the other.
import {
  Fragment,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Call from '@mui/icons-material/Call';
import CallMade from '@mui/icons-material/CallMade';
import CallMissed from '@mui/icons-material/CallMissed';
import CallReceived from '@mui/icons-material/CallReceived';
import Close from '@mui/icons-material/Close';
import CloudOff from '@mui/icons-material/CloudOff';
import Dialpad from '@mui/icons-material/Dialpad';
import History from '@mui/icons-material/History';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Schedule from '@mui/icons-material/Schedule';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Videocam from '@mui/icons-material/Videocam';
import type { AppState } from '../core/app-state';
import { CallCancelledError } from '../core/call/call-service';
import {
  callDirection,
  callDuration,
  isDue,
  scheduledTime,
  type CallDirection,
  type FavoriteEntry,
  type ScheduledEntry,
} from '../core/call-log';
import { L } from '../core/i18n';
import type { CallRecord } from '../core/models';
import { navKey } from '../core/nav';
import { PhoneUtil } from '../core/phone-util';
import { dayAndTime, when as shortDate } from '../core/time';
import { CircleAvatar, initialOf } from '../ui/avatar';
import { showTextDialog } from '../ui/dialogs';
import { showDatePicker, showTimePicker } from '../ui/pickers';
import { showNotice } from '../ui/notices';
import { ACCENT, AMBER, DIVIDER, ERROR, GREEN, warningText } from '../ui/theme';
import { useListenable } from '../ui/use-listenable';
import { failureText, noNotice, useGuardedAction, type NoticeFor } from '../ui/guarded-action';
import { PageAppBar } from '../ui/page-app-bar';
import { DialerScreen } from './dialer-screen';

/** How often the list is redrawn, so that due calls and the times move on by themselves. */
export const REFRESH_MS = 30_000;

/** How far ahead a call may be scheduled, in days. */
const SCHEDULE_DAYS = 60;

/** Secondary texts and icons, in either brightness. */
const DIM = 'text.secondary';

/** The recent calls being loaded, failed, or loaded. */
type Recents =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'done'; readonly calls: readonly CallRecord[] };

const DIRECTION: Record<CallDirection, { color: string; icon: typeof CallMade }> = {
  missed: { color: ERROR, icon: CallMissed },
  outgoing: { color: ACCENT, icon: CallMade },
  incoming: { color: GREEN, icon: CallReceived },
};

/** The recent call's time: "HH:MM" today, else "D/M". */
export function when(record: CallRecord, now: number): string {
  return shortDate(record.createdAt, now);
}

/** A scheduled time: "HH:MM" today, else "D/M HH:MM". */
export function fmtWhen(time: Date, now: number): string {
  return dayAndTime(time, now);
}

/** The length of a recent call as "MM:SS", or null when it has none. */
export const duration = callDuration;

/** A failed start of a call shows why; one that was cancelled or replaced says nothing. */
const callNotice: NoticeFor = (err) =>
  err instanceof CallCancelledError ? null : failureText(err);

function addDays(day: Date, days: number): Date {
  const next = new Date(day.getTime());
  next.setDate(next.getDate() + days);
  return next;
}

/** The rows of `items`, each keyed by `key` of its item (a repeat gets a count behind it). */
function keyed<T>(
  items: readonly T[],
  key: (item: T) => string,
  row: (item: T) => ReactNode,
): (readonly [string, ReactNode])[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const k = key(item);
    const n = seen.get(k) ?? 0;
    seen.set(k, n + 1);
    return [n === 0 ? k : `${k}#${n}`, row(item)] as const;
  });
}

/** Rows with their keys, separated by thin lines. */
function withDividers(rows: readonly (readonly [string, ReactNode])[]): ReactNode[] {
  return rows.map(([key, row], i) => (
    <Fragment key={key}>
      {i > 0 && <Box role="separator" sx={{ height: '1px', bgcolor: DIVIDER }} />}
      {row}
    </Fragment>
  ));
}

function header(icon: ReactNode, text: string) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1 }}>
      <Box sx={{ display: 'flex', color: DIM }} aria-hidden>
        {icon}
      </Box>
      <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, color: DIM }}>
        {text}
      </Typography>
    </Box>
  );
}

function rowCard(testId: string, rows: readonly (readonly [string, ReactNode])[]) {
  return (
    <Card data-testid={testId} sx={{ mx: 1.5 }}>
      {withDividers(rows)}
    </Card>
  );
}

function tintedCircle(color: string, content: ReactNode) {
  return (
    <CircleAvatar radius={20} background={alpha(color, 0.18)} color={color} fontSize={16}>
      {content}
    </CircleAvatar>
  );
}

function actionButton(
  label: string,
  color: string | undefined,
  icon: ReactNode,
  onClick: () => void,
  pressed?: boolean,
) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={pressed}
        onClick={(event) => {
          // The row beneath has its own tap.
          event.stopPropagation();
          onClick();
        }}
        sx={{ color }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Redraws when the language or the signed-in user changes; the app's other
 * notifications (every message that arrives) pass this screen by.
 */
function useLanguageAndUser(app: AppState): void {
  useSyncExternalStore(
    useCallback((onChange: () => void) => app.addListener(onChange), [app]),
    () => `${L.lang}|${app.session?.user.id ?? ''}`,
  );
}

export interface CallHistoryScreenProps {
  app: AppState;
  /** Given for the pushed page: the app bar leads with a back arrow that runs it. */
  onBack?: () => void;
}

export function CallHistoryScreen({ app, onBack }: CallHistoryScreenProps) {
  const { run, mounted } = useGuardedAction('[calls]', app.platform.log);
  const callLog = app.callLog;
  useListenable(callLog);
  useLanguageAndUser(app);
  const [recents, setRecents] = useState<Recents>({ state: 'loading' });
  const [, redraw] = useState(0);
  // Only the answer to the latest request is shown.
  const request = useRef(0);

  /** Requests the recent calls; a quiet reload keeps what is shown until its answer, and keeps it on a failure. */
  const reload = useCallback(
    async (quiet = false): Promise<void> => {
      const mine = ++request.current;
      if (!quiet) setRecents({ state: 'loading' });
      const calls = await run(() => app.api.callHistory(), {
        noticeFor: noNotice,
        what: 'callHistory',
      });
      if (!mounted.current || mine !== request.current) return;
      if (calls) setRecents({ state: 'done', calls });
      else if (!quiet) setRecents({ state: 'failed' });
    },
    [app, run, mounted],
  );

  useEffect(() => {
    void reload();
    // A call hung up just before this screen opened may not be final at the service yet.
    if (app.callSvc.hangUpPending) void app.callSvc.hangUpReported.then(() => reload(true));
    void callLog.load();
    const timers = app.platform.timers;
    const timer = timers.setInterval(() => {
      if (mounted.current) redraw((n) => n + 1);
    }, REFRESH_MS);
    return () => timers.clearInterval(timer);
  }, [app, reload, callLog, mounted]);

  // A call that ends is in the history from then on: the list is fetched again, quietly,
  // once the service has heard of the end.
  useEffect(() => {
    const svc = app.callSvc;
    let previous = svc.phase;
    return svc.addListener(() => {
      const phase = svc.phase;
      if (phase === 'idle' && previous !== 'idle') {
        void svc.hangUpReported.then(() => reload(true));
      }
      previous = phase;
    });
  }, [app, reload]);

  const callBack = async (record: CallRecord): Promise<void> => {
    await run(
      () =>
        app.callSvc.gate.run(() =>
          app.callSvc.startCall(record.peerId, record.peerName ?? L.t('unknown'), record.isVideo),
        ),
      { noticeFor: callNotice, what: 'callBack' },
    );
  };

  const startCall = async (phone: string, video: boolean): Promise<void> => {
    await run(
      () =>
        app.callSvc.gate.run(async () => {
          const user = await app.api.findByPhone(phone);
          if (!mounted.current) return;
          if (!user) {
            showNotice(L.t('user_not_found_short'));
            return;
          }
          await app.callSvc.startCall(user.id, user.name, video);
        }),
      { noticeFor: callNotice, what: 'startCall' },
    );
  };

  const toggleFavorite = async (record: CallRecord): Promise<void> => {
    const phone = record.peerPhone ?? '';
    const name = record.peerName ?? phone;
    const done = await run(() => callLog.toggleFavorite(phone, name), { what: 'toggleFavorite' });
    if (!done) return;
    showNotice(L.t(done === 'added' ? 'added_fav' : 'removed_fav'));
  };

  const deleteScheduled = (entry: ScheduledEntry): void => {
    void run(() => callLog.removeScheduled(entry), { what: 'deleteScheduled' });
  };

  const scheduleCall = async (): Promise<void> => {
    const typed = await showTextDialog({
      title: L.t('schedule_call'),
      label: L.t('phone'),
      keyboard: 'phone',
      okText: L.t('next'),
      cancelText: L.t('cancel'),
    });
    const text = typed?.trim() ?? '';
    if (text === '' || !mounted.current) return;
    const phone = PhoneUtil.normalize(text);
    if (!PhoneUtil.isValid(phone)) {
      showNotice(L.t('invalid_phone'));
      return;
    }
    const now = new Date(app.platform.now());
    // The browser's pickers carry no titles of their own: both show the flow's name.
    const day = await showDatePicker({
      title: L.t('schedule_call'),
      first: now,
      initial: addDays(now, 1),
      last: addDays(now, SCHEDULE_DAYS),
      okText: L.t('next'),
      cancelText: L.t('cancel'),
    });
    if (day === null || !mounted.current) return;
    const time = await showTimePicker({
      title: L.t('schedule_call'),
      initial: { hour: now.getHours(), minute: now.getMinutes() },
      okText: L.t('save'),
      cancelText: L.t('cancel'),
    });
    if (time === null || !mounted.current) return;
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
    const entry = await run(() => callLog.schedule(phone, at), { what: 'scheduleCall' });
    if (entry) showNotice(L.t('call_scheduled'));
  };

  const now = app.platform.now();
  const myId = app.session?.user.id ?? null;

  const favRow = (entry: FavoriteEntry) => {
    const name = entry.name ?? entry.phone;
    return (
      <Box
        data-testid="favorite-row"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1, py: 1 }}
      >
        {tintedCircle(ACCENT, initialOf(name))}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: DIM }}>
            {entry.phone}
          </Typography>
        </Box>
        {actionButton(L.t('voice_call'), GREEN, <Call />, () => void startCall(entry.phone, false))}
        {actionButton(
          L.t('video_call'),
          AMBER,
          <Videocam />,
          () => void startCall(entry.phone, true),
        )}
      </Box>
    );
  };

  const scheduleRow = (entry: ScheduledEntry) => {
    const due = isDue(entry, now);
    const time = scheduledTime(entry);
    return (
      <Box
        data-testid="scheduled-row"
        data-due={due ? '' : undefined}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1, py: 1 }}
      >
        {due
          ? tintedCircle(AMBER, <NotificationsActive sx={{ fontSize: 20 }} />)
          : tintedCircle(ACCENT, <Schedule sx={{ fontSize: 20 }} />)}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {entry.name || entry.phone}
          </Typography>
          <Typography
            noWrap
            sx={(theme) => ({ fontSize: 13, color: due ? warningText(theme) : DIM })}
          >
            {due ? L.t('due_now') : `${L.t('at')} ${time ? fmtWhen(time, now) : ''}`}
          </Typography>
        </Box>
        {due &&
          actionButton(
            L.t('voice_call'),
            GREEN,
            <Call />,
            () => void startCall(entry.phone, false),
          )}
        {actionButton(L.t('delete'), DIM, <Close />, () => void deleteScheduled(entry))}
      </Box>
    );
  };

  const recentsRow = (record: CallRecord) => {
    const direction = callDirection(record, myId);
    const { color, icon: DirectionIcon } = DIRECTION[direction];
    const name = record.peerName ?? L.t('unknown');
    const length = duration(record);
    const status =
      direction === 'missed'
        ? L.t('missed_call')
        : length === null
          ? L.t(direction)
          : L.t('duration', length);
    const favourite = callLog.isFavorite(record.peerPhone);
    return (
      // The whole row calls back: the main part is its keyboard-reachable button, and a
      // tap on the time lands on the row; the star and the call button act on their own.
      <Box
        data-testid="recent-row"
        data-direction={direction}
        onClick={() => void callBack(record)}
        sx={{ display: 'flex', alignItems: 'center', pr: 1, cursor: 'pointer' }}
      >
        <ButtonBase
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            gap: 1.5,
            pl: 2,
            py: 1,
            textAlign: 'left',
          }}
        >
          {tintedCircle(color, initialOf(name))}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {name}
              </Typography>
              {record.isVideo ? (
                <Videocam data-kind="video" sx={{ fontSize: 15, color: DIM }} />
              ) : (
                <Call data-kind="voice" sx={{ fontSize: 15, color: DIM }} />
              )}
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <DirectionIcon sx={{ fontSize: 14, color }} />
              <Typography noWrap sx={{ fontSize: 13, color: DIM }}>
                {status}
              </Typography>
            </Box>
          </Box>
        </ButtonBase>
        <Typography sx={{ fontSize: 12, color: DIM, mx: 0.5 }}>{when(record, now)}</Typography>
        {actionButton(
          L.t('favorite'),
          favourite ? AMBER : DIM,
          favourite ? <Star /> : <StarBorder />,
          () => void toggleFavorite(record),
          favourite,
        )}
        {actionButton(L.t('voice_call'), undefined, <Call />, () => void callBack(record))}
      </Box>
    );
  };

  const recentsBody = () => {
    switch (recents.state) {
      case 'loading':
        return (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label={L.t('recents')} />
          </Box>
        );
      case 'failed':
        return (
          <Box
            data-testid="recents-failed"
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4 }}
          >
            <CloudOff sx={{ fontSize: 48, opacity: 0.35 }} />
            <Typography sx={{ color: DIM }}>{L.t('load_failed')}</Typography>
            <Button variant="contained" onClick={() => void reload()}>
              {L.t('retry')}
            </Button>
          </Box>
        );
      case 'done':
        if (recents.calls.length === 0) {
          return (
            <Box
              data-testid="recents-empty"
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4 }}
            >
              <Call sx={{ fontSize: 48, opacity: 0.35 }} />
              <Typography sx={{ color: DIM }}>{L.t('no_calls')}</Typography>
            </Box>
          );
        }
        return rowCard(
          'recents',
          keyed(recents.calls, (r) => r.id, recentsRow),
        );
    }
  };

  return (
    <Box
      data-testid="call-history-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <PageAppBar
        title={L.t('call_history')}
        onBack={onBack ?? null}
        actions={
          <>
            <Tooltip title={L.t('schedule_call')}>
              <IconButton aria-label={L.t('schedule_call')} onClick={() => void scheduleCall()}>
                <Schedule />
              </IconButton>
            </Tooltip>
            <Tooltip title={L.t('dialer')}>
              <IconButton
                aria-label={L.t('dialer')}
                onClick={() =>
                  void navKey.current?.push({ page: () => <DialerScreen app={app} /> })
                }
              >
                <Dialpad />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
        {callLog.favorites.length > 0 && (
          <>
            {header(<Star sx={{ fontSize: 18 }} />, L.t('favorites'))}
            {rowCard(
              'favorites',
              keyed(callLog.favorites, (e) => e.phone, favRow),
            )}
          </>
        )}
        {callLog.scheduled.length > 0 && (
          <>
            {header(<Schedule sx={{ fontSize: 18 }} />, L.t('scheduled'))}
            {rowCard(
              'scheduled',
              keyed(callLog.scheduled, (e) => `${e.phone}|${e.at ?? ''}`, scheduleRow),
            )}
          </>
        )}
        {header(<History sx={{ fontSize: 18 }} />, L.t('recents'))}
        {recentsBody()}
      </Box>
    </Box>
  );
}
