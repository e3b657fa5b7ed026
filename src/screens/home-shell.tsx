// The home shell: five tab screens under a bottom navigation bar. All five are
// mounted at once and stay mounted; only the selected one is displayed, so each keeps
// its state, scroll position and listeners across tab switches.
import { Component, Suspense, useEffect, useState, type ReactNode } from 'react';
import { L } from '../core/i18n';
import type { AppState } from '../core/app-state';
import { lazyThemed } from '../ui/lazy-themed';
import { OnScreen } from '../ui/on-screen';
import { registerOverlay } from '../ui/page-stack';
import { PathIcon } from '../ui/path-icon';
import {
  CALL_OUTLINED,
  CALL,
  CHAT_BUBBLE_OUTLINED,
  CHAT_BUBBLE_ROUNDED,
  CLOUD_OFF,
  GROUP_OUTLINED,
  GROUP,
  PERSON_OUTLINED,
  PERSON,
  SMART_DISPLAY_OUTLINED,
  SMART_DISPLAY,
} from '../ui/icon-paths';
import { useListenable } from '../ui/use-listenable';
import { whenIdle } from '../ui/when-idle';
import { ChatsScreen, openChatById } from './chats-screen';
import { PlaceholderScreen } from './placeholder-screen';
import './home-shell.css';

// Tabs other than the first come in chunks of their own, fetched when the tab is first
// rendered: at once when it is chosen, else once the shell has been drawn and the page
// is idle (the tab's boundary shows a failure).
// They are drawn with the toolkit, inside its theme, which loads with them.
const CallHistoryScreen = lazyThemed(() =>
  import('./call-history-screen').then((m) => m.CallHistoryScreen),
);
const GroupsScreen = lazyThemed(() => import('./groups-screen').then((m) => m.GroupsScreen));
const ReelsScreen = lazyThemed(() => import('./reels/reels-screen').then((m) => m.ReelsScreen));
const SettingsScreen = lazyThemed(() => import('./settings-screen').then((m) => m.SettingsScreen));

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
  /** Path data of the destination's icon, unselected and selected. */
  icon: string;
  selectedIcon: string;
  screen: (app: AppState) => ReactNode;
}

const TABS: readonly Tab[] = [
  {
    labelKey: 'home',
    icon: CHAT_BUBBLE_OUTLINED,
    selectedIcon: CHAT_BUBBLE_ROUNDED,
    screen: (app) => <ChatsScreen app={app} />,
  },
  {
    labelKey: 'calls',
    icon: CALL_OUTLINED,
    selectedIcon: CALL,
    screen: (app) => <CallHistoryScreen app={app} />,
  },
  {
    labelKey: 'groups',
    icon: GROUP_OUTLINED,
    selectedIcon: GROUP,
    screen: (app) => <GroupsScreen app={app} />,
  },
  {
    labelKey: 'reels',
    icon: SMART_DISPLAY_OUTLINED,
    selectedIcon: SMART_DISPLAY,
    screen: (app) => <ReelsScreen app={app} />,
  },
  {
    labelKey: 'profile',
    icon: PERSON_OUTLINED,
    selectedIcon: PERSON,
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
    <div role="status" data-testid="connection-banner" className="connection-banner">
      <PathIcon d={CLOUD_OFF} size={18} />
      <p className="connection-banner__text">
        {L.t('disconnected')} · {L.t('reconnecting')}
      </p>
    </div>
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

  // A tapped message notification opens its chat. The web host comes in a chunk of its
  // own after the first frame (it keeps a tap that came before anyone listened).
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    void import('../platform/web-host').then(
      (m) => {
        if (!gone) stop = m.onMessageNotificationTap((cid) => openChatById(app, cid));
      },
      (err: unknown) => app.platform.log(`[host] notification taps not followed: ${String(err)}`),
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [app]);

  return (
    <div data-home-shell="" className="home-shell">
      <ConnectionBanner app={app} />
      <main className="home-shell__tabs">
        {TABS.map((tab, index) => (
          <div
            key={tab.labelKey}
            role="tabpanel"
            aria-label={L.t(tab.labelKey)}
            hidden={index !== selectedTab}
            className="home-shell__tab"
          >
            <OnScreen shown={index === selectedTab}>
              <TabBoundary labelKey={tab.labelKey}>
                <Suspense fallback={null}>
                  {allTabs || index === selectedTab ? tab.screen(app) : null}
                </Suspense>
              </TabBoundary>
            </OnScreen>
          </div>
        ))}
      </main>
      <nav data-notice-anchor="above" className="home-shell__nav">
        <div className="home-shell__bar">
          {TABS.map((tab, index) => {
            const selected = index === selectedTab;
            return (
              <button
                key={tab.labelKey}
                type="button"
                className="home-shell__destination plain-focus-disc"
                aria-current={selected ? 'page' : undefined}
                onClick={() => {
                  setSelectedTab(index);
                  setAllTabs(true);
                }}
              >
                <PathIcon d={selected ? tab.selectedIcon : tab.icon} className="home-shell__icon" />
                <span className="home-shell__label">{L.t(tab.labelKey)}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
