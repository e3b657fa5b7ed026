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
import { L } from '../i18n';
import type { AppState } from '../state';
import { NAV_STRIP, NAV_STRIP_BORDER } from '../theme';
import { ChatsScreen } from './chats-screen';
import { PlaceholderScreen } from './placeholder-screen';

// Tabs other than the first come in chunks of their own, fetched as soon as the shell is.
const groupsScreenModule = import('./groups-screen');
groupsScreenModule.catch(() => {
  // the tab's boundary shows the failure when the tab renders
});
const GroupsScreen = lazy(() => groupsScreenModule.then((m) => ({ default: m.GroupsScreen })));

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
    screen: () => <PlaceholderScreen titleKey="calls" />,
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
    screen: () => <PlaceholderScreen titleKey="reels" />,
  },
  {
    labelKey: 'profile',
    icon: <PersonOutlined />,
    selectedIcon: <Person />,
    screen: () => <PlaceholderScreen titleKey="profile" />,
  },
];

export function HomeShell({ app }: { app: AppState }) {
  const [selectedTab, setSelectedTab] = useState(0);

  useEffect(() => {
    // Start-up benchmarks read this mark: the moment the home shell is first on screen.
    performance.mark?.('talvo-home-shown');
  }, []);

  return (
    <Box
      data-home-shell=""
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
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
            <TabBoundary labelKey={tab.labelKey}>
              <Suspense fallback={null}>{tab.screen(app)}</Suspense>
            </TabBoundary>
          </Box>
        ))}
      </Box>
      <Box
        component="nav"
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
          onChange={(_event, index: number) => setSelectedTab(index)}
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
