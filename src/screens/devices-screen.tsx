// The devices signed in to the user's account: this phone marked, any other one signed
// out from here after a confirmation. Pushed from the settings screen.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DevicesOther from '@mui/icons-material/DevicesOther';
import Logout from '@mui/icons-material/Logout';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import type { AppState } from '../core/app-state';
import { DeviceList } from '../core/devices';
import { L } from '../core/i18n';
import type { Device } from '../core/models';
import { confirm } from '../ui/dialogs';
import { noNotice, useGuardedAction } from '../ui/guarded-action';
import { PageAppBar } from '../ui/page-app-bar';
import { ERROR, GREEN, successText } from '../ui/theme';
import { useListenable } from '../ui/use-listenable';

// Fixed texts of the revoke confirmation, the same in every language.
const REVOKE = 'Revoke';
/**
 * The leading space belongs to the text: "Devices" plus this suffix reads "Devices revoke?".
 */
const REVOKE_TITLE_SUFFIX = ' revoke?';

/**
 * `device.current` decides the icon, the label and whether there is a button at all, so this phone
 * cannot be revoked from its own card. Missing values are filled in for display: a null platform
 * reads "Android" and a null time leaves nothing after the dot, giving "Android · ".
 */
function DeviceCard({ device, onRevoke }: { device: Device; onRevoke: () => void }) {
  return (
    <Card
      data-testid="device-card"
      sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      {device.current ? (
        <PhoneAndroid data-testid="current-device-icon" sx={{ color: GREEN }} />
      ) : (
        <DevicesOther sx={{ opacity: 0.5 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {device.label}
        </Typography>
        <Typography data-testid="device-subtitle" noWrap sx={{ fontSize: 13, opacity: 0.6 }}>
          {`${device.platform ?? 'Android'} · ${device.lastSeenAt ?? ''}`}
        </Typography>
      </Box>
      {device.current ? (
        <Typography sx={(theme) => ({ fontSize: 12, fontWeight: 600, color: successText(theme) })}>
          {L.t('this_device')}
        </Typography>
      ) : (
        <IconButton
          aria-label={`${REVOKE} ${device.label}`}
          onClick={onRevoke}
          sx={{ color: ERROR }}
        >
          <Logout />
        </IconButton>
      )}
    </Card>
  );
}

export function DevicesScreen({ app }: { app: AppState }) {
  const { run } = useGuardedAction('[devices]', app.platform.log);
  // Made by the effect, so that an effect run twice still ends with a list it loads.
  const [list, setList] = useState<DeviceList | null>(null);
  // The list is an object that changes in place, so React would not notice its changes by itself.
  // Before the effect has run, the hook is given null.
  useListenable(list);

  // Builds one list per `app`, loads it and disposes of it on unmount or when `app` changes. `run`
  // is a dependency too, so it has to keep its identity between renders; a new one each time would
  // start another load after every render.
  useEffect(() => {
    const devices = new DeviceList(app.api);
    setList(devices);
    // An ApiError is the list's own error text; anything else is only logged.
    void run(() => devices.load(), { noticeFor: noNotice, what: 'load' });
    return () => devices.dispose();
  }, [app, run]);

  // Asks first, then deletes through the same list the page is showing. `run` gets no `noticeFor`
  // here, unlike the load, so a refusal such as "Device not found" appears as a notice and the
  // cards stay on screen.
  const revoke = async (device: Device): Promise<void> => {
    if (device.current || list === null) return;
    const confirmed = await confirm({
      title: L.t('devices') + REVOKE_TITLE_SUFFIX,
      message: `${device.label} ${L.t('device_logout')}`,
      okText: REVOKE,
      cancelText: L.t('cancel'),
    });
    // Cancelling ends here, before any request is made.
    if (!confirmed) return;
    await run(() => list.revoke(device), { what: 'revoke' });
  };

  const centred = {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    p: 3,
  };
  // Exactly one of three bodies is shown, and the order of the checks matters: a missing or
  // loading list gives the spinner before its error or its entries are looked at.
  let body;
  if (list === null || list.loading) {
    body = (
      <Box sx={centred}>
        <CircularProgress aria-label={L.t('devices')} />
      </Box>
    );
  } else if (list.error !== null) {
    body = (
      <Box sx={centred}>
        <Typography data-testid="devices-error" sx={{ textAlign: 'center' }}>
          {list.error}
        </Typography>
      </Box>
    );
  } else {
    // `minHeight: 0` lets this box become smaller than its content and scroll, and `flexShrink: 0`
    // keeps the cards at full height instead of squeezing them. The key includes the index because
    // the service may send the same id twice, and two equal keys would confuse React.
    body = (
      <Box
        data-testid="device-list"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: '12px',
          display: 'flex',
          flexDirection: 'column',
          gap: '8px',
          '& > *': { flexShrink: 0 },
        }}
      >
        {list.deviceList.map((d, index) => (
          <DeviceCard key={`${index}:${d.id}`} device={d} onRevoke={() => void revoke(d)} />
        ))}
      </Box>
    );
  }

  return (
    <Box
      data-testid="devices-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <PageAppBar title={L.t('devices')} />
      {body}
    </Box>
  );
}
