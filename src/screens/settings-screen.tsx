// The signed-in test account and the app's settings: who the user is, the number to
// give another phone, theme and language, the devices, backup and restore, and the reset
// to a new test account. The Profile tab shows it, and the chats list pushes it as a page.
import { lazy, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DevicesIcon from '@mui/icons-material/Devices';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Palette from '@mui/icons-material/Palette';
import Science from '@mui/icons-material/Science';
import Shield from '@mui/icons-material/Shield';
import Translate from '@mui/icons-material/Translate';
import type { AppState, ThemeMode } from '../core/app-state';
import { L } from '../core/i18n';
import { textForm } from '../core/models';
import { navKey } from '../core/nav';
import { CircleAvatar, initialOf } from '../ui/avatar';
import {
  confirm,
  showChoiceDialog,
  showFieldsDialog,
  showMessageDialog,
  showTextDialog,
} from '../ui/dialogs';
import { failureText, noNotice, useGuardedAction } from '../ui/guarded-action';
import { showNotice } from '../ui/notices';
import { PageAppBar } from '../ui/page-app-bar';
import { Segmented } from '../ui/segmented';
import { ERROR, GREEN } from '../ui/theme';
import { useListenable } from '../ui/use-listenable';

const DevicesScreen = lazy(() =>
  import('./devices-screen').then((m) => ({ default: m.DevicesScreen })),
);

/** The number behind exactly one "+", however many the stored form carries. */
export function withOnePlus(phone: string): string {
  return `+${phone.replace(/^\++/, '')}`;
}

/** The number without its leading "+", for the texts whose template holds its own. */
function withoutPlus(phone: string): string {
  return phone.replace(/^\++/, '');
}

const THEME_SEGMENTS: readonly { mode: ThemeMode; key: string }[] = [
  { mode: 'system', key: 'theme_system' },
  { mode: 'light', key: 'theme_light' },
  { mode: 'dark', key: 'theme_dark' },
];

// The language names are written in their own language and are never looked up.
const LANGUAGE_SEGMENTS: readonly { code: string; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'bn', label: 'বাংলা' },
];

/** The tab's bar has no back arrow; a pushed page's leads with one. */
function SettingsAppBar({ onBack }: { onBack?: () => void }) {
  return <PageAppBar title={L.t('settings')} onBack={onBack ?? null} />;
}

function Row({
  icon,
  title,
  subtitle,
  onClick,
  plain = false,
}: {
  icon: ReactNode;
  title: string;
  /** In a card that is no list (it also holds choices): a plain block, not a list item. */
  plain?: boolean;
  subtitle?: string;
  onClick?: () => void;
}) {
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { fontWeight: 600 } } }}
      />
      {onClick && <ChevronRight sx={{ opacity: 0.5 }} />}
    </>
  );
  return onClick ? (
    // A list holds list items only: the button goes inside one.
    <ListItem disablePadding component={plain ? 'div' : 'li'}>
      <ListItemButton onClick={onClick}>{content}</ListItemButton>
    </ListItem>
  ) : (
    <ListItem component={plain ? 'div' : 'li'}>{content}</ListItem>
  );
}

export interface SettingsScreenProps {
  app: AppState;
  /** Given when the screen is a pushed page: its app bar then leads with a back arrow. */
  onBack?: () => void;
}

export function SettingsScreen({ app, onBack }: SettingsScreenProps) {
  useListenable(app);
  const { run, mounted } = useGuardedAction('[settings]', app.platform.log);
  const [resetting, setResetting] = useState(false);

  const copyNumber = async (phone: string): Promise<void> => {
    // "Copied" only once the clipboard has taken the number.
    const copied = await run(
      () => app.platform.clipboard.writeText(withOnePlus(phone)).then(() => true),
      { noticeFor: failureText, what: 'copyNumber' },
    );
    if (copied) showNotice(L.t('copied'));
  };

  // Neither choice shows an error of its own: a preference that cannot be stored is logged.
  const setTheme = (mode: ThemeMode): void => {
    void run(() => app.setThemeMode(mode), { noticeFor: noNotice, what: 'setTheme' });
  };

  const setLang = (code: string): void => {
    void run(() => app.setLocale(code), { noticeFor: noNotice, what: 'setLang' });
  };

  const doBackup = async (): Promise<void> => {
    const typed = await showTextDialog({
      title: L.t('backup_now'),
      label: L.t('email'),
      keyboard: 'email',
      okText: L.t('create'),
      cancelText: L.t('cancel'),
    });
    const email = typed?.trim();
    if (!email || !mounted.current) return;
    const reply = await run(() => app.api.backupToEmail(email), { what: 'backupToEmail' });
    if (reply === undefined) return;
    const code = textForm(reply['code'], '');
    // The code is shown here once; the app keeps no copy of it.
    await showMessageDialog({
      title: L.t('backup_created'),
      message: L.t('backup_code_info', code),
      closeText: L.t('close'),
    });
  };

  const doRestore = async (): Promise<void> => {
    const fields = await showFieldsDialog({
      title: L.t('restore_now'),
      fields: [{ label: L.t('email'), keyboard: 'email' }, { label: L.t('restore_code') }],
      okText: L.t('restore'),
      cancelText: L.t('cancel'),
    });
    if (fields === null || !mounted.current) return;
    const [email, code] = fields.map((f) => f.trim());
    const reply = await run(() => app.api.restoreBackup(email, code), { what: 'restoreBackup' });
    if (reply !== undefined) showNotice(L.t('restored_ok', textForm(reply['name'], '')));
  };

  const backupRestore = async (): Promise<void> => {
    const choice = await showChoiceDialog<'backup' | 'restore' | null>({
      title: L.t('backup_restore'),
      options: [
        { label: L.t('backup_now'), value: 'backup' },
        { label: L.t('restore_now'), value: 'restore' },
        { label: L.t('cancel'), value: null },
      ],
    });
    if (choice === null || !mounted.current) return;
    if (choice === 'backup') await doBackup();
    else await doRestore();
  };

  const resetAccount = async (): Promise<void> => {
    const confirmed = await confirm({
      title: L.t('reset_account_q'),
      message: L.t('reset_account_desc'),
      okText: L.t('new_account'),
      cancelText: L.t('no'),
    });
    if (!confirmed || !mounted.current) return;
    setResetting(true);
    const signedIn = await app.resetTestAccount();
    if (mounted.current) setResetting(false);
    // The Profile tab is gone by now (the home showed the provisioning screen while the
    // reset ran), so the outcome goes to the app's one notice host whoever started it.
    showNotice(L.t(signedIn ? 'account_ready' : 'account_fail'));
  };

  const user = app.session?.user;
  if (!user) {
    // Signed out (during a reset, or after one that failed): nothing to show, but a
    // pushed page keeps its way back.
    return onBack ? (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <SettingsAppBar onBack={onBack} />
      </Box>
    ) : null;
  }

  const busy = resetting || app.resettingAccount;
  const openDevices = () => {
    void navKey.current?.push({ page: () => <DevicesScreen app={app} /> });
  };

  return (
    <Box
      data-testid="settings-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <SettingsAppBar onBack={onBack} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: '12px',
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          // The column scrolls; its cards keep their full height rather than shrink to fit.
          '& > *': { flexShrink: 0 },
        }}
      >
        <Card
          data-testid="profile-card"
          sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}
        >
          <CircleAvatar radius={28} fontSize={24}>
            {initialOf(user.name)}
          </CircleAvatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 17 }}>
              {user.name}
            </Typography>
            <Typography data-testid="profile-line" sx={{ fontSize: 13, opacity: 0.7 }}>
              {`${L.t('user_id')}: ${user.id} · ${withOnePlus(user.phone)}`}
            </Typography>
          </Box>
        </Card>

        <Card
          data-testid="test-mode-card"
          sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}
        >
          <Science sx={{ color: GREEN }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{L.t('test_mode')}</Typography>
            <Typography data-testid="test-mode-hint" sx={{ fontSize: 13, opacity: 0.8 }}>
              {L.t('test_mode_hint', withoutPlus(user.phone))}
            </Typography>
          </Box>
          <Tooltip title={L.t('copy_number')}>
            <IconButton aria-label={L.t('copy_number')} onClick={() => void copyNumber(user.phone)}>
              <ContentCopy />
            </IconButton>
          </Tooltip>
        </Card>

        <Card>
          <List disablePadding component="div">
            <Row plain icon={<Palette />} title={L.t('appearance')} />
            <Divider />
            <Box role="group" aria-label={L.t('theme_mode')} sx={{ px: 2, py: 1.5 }}>
              <Segmented
                segments={THEME_SEGMENTS.map((t) => ({ value: t.mode, label: L.t(t.key) }))}
                value={app.themeMode}
                onChange={setTheme}
              />
            </Box>
            <Divider />
            <Row plain icon={<Translate />} title={L.t('language')} />
            <Divider />
            <Box role="group" aria-label={L.t('language')} sx={{ px: 2, py: 1.5 }}>
              <Segmented
                segments={LANGUAGE_SEGMENTS.map((l) => ({ value: l.code, label: l.label }))}
                value={app.locale}
                onChange={setLang}
              />
            </Box>
            <Divider />
            <Row
              plain
              icon={<DevicesIcon />}
              title={L.t('devices')}
              subtitle={L.t('devices_desc')}
              onClick={openDevices}
            />
            <Divider />
            <Row
              plain
              icon={<Shield />}
              title={L.t('privacy')}
              subtitle={L.t('blocked_users')}
              onClick={() => showNotice(L.t('blocked_soon'))}
            />
            <Divider />
            <Row
              plain
              icon={<CloudUploadOutlined />}
              title={L.t('backup_restore')}
              subtitle={L.t('backup_restore_desc')}
              onClick={() => void run(backupRestore, { what: 'backupRestore' })}
            />
            <Divider />
            <Row plain icon={<InfoOutlined />} title={L.t('about')} subtitle={L.t('version')} />
          </List>
        </Card>

        <Button
          variant="outlined"
          color="error"
          fullWidth
          aria-label={L.t('new_account')}
          disabled={busy}
          onClick={() => void resetAccount()}
          sx={{ height: 50, borderColor: ERROR, color: ERROR }}
        >
          {busy ? (
            <CircularProgress data-testid="reset-spinner" size={20} sx={{ color: ERROR }} />
          ) : (
            L.t('new_account')
          )}
        </Button>

        <Typography sx={{ fontSize: 12, opacity: 0.5, textAlign: 'center' }}>
          {L.t('login_later')}
        </Typography>
      </Box>
    </Box>
  );
}
