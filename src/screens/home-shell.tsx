// The home shell: five tab screens under a bottom navigation bar. All five are
// mounted at once and stay mounted; only the selected one is displayed, so each keeps
// its state, scroll position and listeners across tab switches.
import { Component, lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import CallOutlined from '@mui/icons-material/CallOutlined';
import Call from '@mui/icons-material/Call';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import Group from '@mui/icons-material/Group';
import SmartDisplayOutlined from '@mui/icons-material/SmartDisplayOutlined';
import SmartDisplay from '@mui/icons-material/SmartDisplay';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Person from '@mui/icons-material/Person';
import { L } from '../core/i18n';
import type { AppState } from '../core/app-state';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import { AMBER, BLACK, NAV_STRIP, NAV_STRIP_BORDER } from '../ui/theme';
import { OnScreen } from '../ui/on-screen';
import { registerOverlay } from '../ui/page-stack';
import { useListenable } from '../ui/use-listenable';
import { onMessageNotificationTap } from '../platform/web-host';
import { ChatsScreen, openChatById } from './chats-screen';
import { PlaceholderScreen } from './placeholder-screen';

// Tabs other than the first come in chunks of their own, fetched when the tab is first
// rendered: at once when it is chosen, else once the shell has been drawn and the page
// is idle (the tab's boundary shows a failure).
const CallHistoryScreen = lazy(() =>
  import('./call-history-screen').then((m) => ({ default: m.CallHistoryScreen })),
);
const GroupsScreen = lazy(() =>
  import('./groups-screen').then((m) => ({ default: m.GroupsScreen })),
);
const ReelsScreen = lazy(() =>
  import('./reels/reels-screen').then((m) => ({ default: m.ReelsScreen })),
);
const SettingsScreen = lazy(() =>
  import('./settings-screen').then((m) => ({ default: m.SettingsScreen })),
);

/** Runs `run` when the page is next idle (or soon, without idle callbacks); gives a cancel. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 500 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 50);
  return () => clearTimeout(timer);
}

/** A tab whose chunk could not be loaded shows its title bar rather than taking the shell down. */
class TabBoundary extends Component<
  { labelKey: string; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) return <PlaceholderScreen titleKey={this.props.labelKey} />;
    return this.props.children;
  }
}

interface Tab {
  labelKey: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  screen: (app: AppState) => ReactNode;
}

const TABS: readonly Tab[] = [
  {
    labelKey: 'home',
    icon: <ChatBubbleOutlineOutlined />,
    selectedIcon: <ChatBubbleRounded />,
    screen: (app) => <ChatsScreen app={app} />,
  },
  {
    labelKey: 'calls',
    icon: <CallOutlined />,
    selectedIcon: <Call />,
    screen: (app) => <CallHistoryScreen app={app} />,
  },
  {
    labelKey: 'groups',
    icon: <GroupOutlined />,
    selectedIcon: <Group />,
    screen: (app) => <GroupsScreen app={app} />,
  },
  {
    labelKey: 'reels',
    icon: <SmartDisplayOutlined />,
    selectedIcon: <SmartDisplay />,
    screen: (app) => <ReelsScreen app={app} />,
  },
  {
    labelKey: 'profile',
    icon: <PersonOutlined />,
    selectedIcon: <Person />,
    screen: (app) => <SettingsScreen app={app} />,
  },
];

/**
 * A strip over the tabs while the app is not connected to the service (after two seconds
 * without the link: a quick reconnect shows nothing).
 */
function ConnectionBanner({ app }: { app: AppState }) {
  useListenable(app);
  if (app.session === null || app.shownConnected) return null;
  return (
    <Box
      role="status"
      data-testid="connection-banner"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        pt: 'calc(6px + env(safe-area-inset-top, 0px))',
        bgcolor: AMBER,
        color: BLACK,
      }}
    >
      <CloudOff sx={{ fontSize: 18 }} />
      <Typography sx={{ fontSize: 13, fontWeight: 600 }}>
        {L.t('disconnected')} · {L.t('reconnecting')}
      </Typography>
    </Box>
  );
}

export function HomeShell({ app }: { app: AppState }) {
  const [selectedTab, setSelectedTab] = useState(0);
  // The tabs not shown are mounted once the shell's first frame is out, so they do not
  // hold it up; from then on all five stay mounted.
  const [allTabs, setAllTabs] = useState(false);

  useEffect(() => {
    // Start-up benchmarks read this mark: the moment the home shell is first on screen.
    performance.mark?.('talvo-home-shown');
    return whenIdle(() => setAllTabs(true));
  }, []);

  // As in the phone's own apps, a back on another tab first returns to Home: the shell
  // holds a history entry of its own while another tab is shown.
  const awayFromHome = selectedTab !== 0;
  useEffect(() => {
    if (!awayFromHome) return;
    return registerOverlay(() => setSelectedTab(0));
  }, [awayFromHome]);

  // The media worker (it lets the reel player stream with the token) is registered once
  // the shell has been drawn, so that it takes nothing from the first frame.
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    const cancel = whenIdle(() => {
      void import('../platform/media-auth').then(
        (m) => {
          if (!gone) stop = m.startMediaAuth(app.api, { log: app.platform.log });
        },
        (err: unknown) => app.platform.log(`[media] not loaded: ${String(err)}`),
      );
    });
    return () => {
      gone = true;
      cancel();
      stop?.();
    };
  }, [app]);

  // A tapped message notification opens its chat.
  useEffect(() => onMessageNotificationTap((cid) => openChatById(app, cid)), [app]);

  return (
    <Box
      data-home-shell=""
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}
    >
      <ConnectionBanner app={app} />
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {TABS.map((tab, index) => (
          <Box
            key={tab.labelKey}
            role="tabpanel"
            aria-label={L.t(tab.labelKey)}
            hidden={index !== selectedTab}
            sx={{
              position: 'absolute',
              inset: 0,
              display: index === selectedTab ? 'flex' : 'none',
              flexDirection: 'column',
              overflow: 'hidden',
            }}
          >
            <OnScreen shown={index === selectedTab}>
              <TabBoundary labelKey={tab.labelKey}>
                <Suspense fallback={null}>
                  {allTabs || index === selectedTab ? tab.screen(app) : null}
                </Suspense>
              </TabBoundary>
            </OnScreen>
          </Box>
        ))}
      </Box>
      <Box
        component="nav"
        data-notice-anchor="above"
        sx={{
          flexShrink: 0,
          bgcolor: NAV_STRIP,
          borderTop: `1px solid ${NAV_STRIP_BORDER}`,
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <BottomNavigation
          showLabels
          value={selectedTab}
          onChange={(_event, index: number) => {
            setSelectedTab(index);
            setAllTabs(true);
          }}
          sx={{ bgcolor: 'transparent' }}
        >
          {TABS.map((tab, index) => (
            <BottomNavigationAction
              key={tab.labelKey}
              label={L.t(tab.labelKey)}
              icon={index === selectedTab ? tab.selectedIcon : tab.icon}
              aria-current={index === selectedTab ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
