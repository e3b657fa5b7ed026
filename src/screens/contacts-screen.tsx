// The phone's address book split in two: contacts who use the service (message, call)
// and all the others (copy an invitation). Nothing of it is stored.
import { useCallback, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Call from '@mui/icons-material/Call';
import Chat from '@mui/icons-material/Chat';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Contacts from '@mui/icons-material/Contacts';
import Send from '@mui/icons-material/Send';
import SettingsIcon from '@mui/icons-material/Settings';
import Videocam from '@mui/icons-material/Videocam';
import type { AppState } from '../core/app-state';
import { User } from '../core/models';
import { L } from '../core/i18n';
import { PhoneUtil } from '../core/phone-util';
import { ACCENT, AMBER, DIVIDER, GREEN } from '../ui/theme';
import { navKey } from '../core/nav';
import { readDeviceContacts } from '../core/native';
import { CircleAvatar, initialOf } from '../ui/avatar';
import { PageAppBar } from '../ui/page-app-bar';
import { PullToRefresh } from '../ui/pull-to-refresh';
import { SearchField } from '../ui/search-field';
import { failureText, isRateLimited, useGuardedAction } from '../ui/guarded-action';
import { showNotice } from '../ui/notices';
import { ChatScreen } from './chat-screen';
import { withPlus } from './group-info-screen';

/** One address-book number as the screen keeps it: the entry's trimmed name and the normalised number. */
export interface DeviceContact {
  /**
   * May be empty, when the entry has no name or only blanks.
   */
  name: string;
  /**
   * Also the key in the map from uniqueContacts, so no two contacts share it.
   */
  phone: string;
}

/**
 * The two lists are ordered differently: users as the service returned them, the others by name.
 */
export interface SplitContacts {
  talvoUsers: User[];
  others: DeviceContact[];
}

/**
 * Host data arrives untyped, so a missing or non-string value is replaced here and string methods
 * can follow. An empty string is still a string and is returned as it is.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Turns the host's address book into unique, valid, normalised numbers, in the order
 * they first appear; a number keeps the name of the entry that brought it first.
 */
export function uniqueContacts(
  entries: readonly Record<string, unknown>[],
  log: (line: string) => void,
): Map<string, DeviceContact> {
  // A Map iterates in insertion order, which gives the numbers their order of first appearance,
  // both in the log and in the requests to the service.
  const byPhone = new Map<string, DeviceContact>();
  for (const entry of entries) {
    const name = textOr(entry.name, '').trim();
    // Anything but a list counts as no numbers, so one malformed entry does not stop the others
    // from loading.
    const phones = Array.isArray(entry.phones) ? (entry.phones as unknown[]) : [];
    for (const element of phones) {
      // An element that is no object, or has no string number, becomes an empty string. That
      // normalises to "+" and is refused below like any other invalid number.
      const raw =
        element && typeof element === 'object'
          ? textOr((element as Record<string, unknown>).number, '')
          : '';
      const norm = PhoneUtil.normalize(raw);
      const valid = PhoneUtil.isValid(norm);
      // Logged before the validity check, so that refused numbers can be found in the log as well.
      log(`[contacts] phone raw="${raw}" norm="${norm}" valid=${valid}`);
      if (!valid) continue;
      // The first entry wins even if its name is empty; a later entry with a name for the same
      // number does not replace it. With "0100 000 0000" under Zed and "+880 1000 000000" under
      // Amy, both become +8801000000000 and the contact is Zed.
      if (!byPhone.has(norm)) byPhone.set(norm, { name, phone: norm });
    }
  }
  return byPhone;
}

/** Users named after their address-book entry (when it has a name), and the rest sorted by name. */
export function splitContacts(
  byPhone: Map<string, DeviceContact>,
  users: readonly User[],
): SplitContacts {
  // The lookup is by exact text, so it depends on the service returning numbers in the same
  // normalised form as the map's keys. In any other form the user would keep the service's name
  // and the number would also stay among the others.
  const talvoUsers = users.map((u) => {
    const local = byPhone.get(u.phone)?.name;
    // The test for truth covers both a number missing from the map and an empty name; either way
    // the service's name is used. A new User is built, so the ones passed in stay unchanged.
    return new User(u.id, u.phone, local ? local : u.name, u.avatarUrl);
  });
  const userPhones = new Set(users.map((u) => u.phone));
  const others = [...byPhone.keys()]
    .filter((p) => !userPhones.has(p))
    .map((p) => byPhone.get(p)!)
    .sort((a, b) => {
      // Compares lower-cased names by character code, so "alice" comes before "Bea" and contacts
      // without a name come first. Equal names return 0, and the stable sort then keeps two
      // numbers of one person in address-book order.
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  return { talvoUsers, others };
}

/** The most numbers the service resolves in one request. */
export const RESOLVE_BATCH = 2000;

/**
 * The users among `phones`, asked of the service in requests of at most RESOLVE_BATCH
 * numbers, so that a large address book still loads; in request order, each user once.
 */
export async function resolveAll(
  api: { resolveUsers(phones: readonly string[]): Promise<User[]> },
  phones: readonly string[],
): Promise<User[]> {
  const users: User[] = [];
  // Users are told apart by id across all requests, since the list on screen uses the id as its
  // key and needs it to be unique.
  const seen = new Set<number>();
  // With 2001 numbers the first round sends indexes 0 to 1999, the second sends index 2000 alone,
  // and the loop ends at 4000. An empty list never enters the loop, so the service is not asked.
  for (let start = 0; start < phones.length; start += RESOLVE_BATCH) {
    // The requests run one after another, which keeps the users in request order. If one fails,
    // the error leaves the function and the users found so far are dropped, so the caller gets
    // either the whole result or none.
    for (const user of await api.resolveUsers(phones.slice(start, start + RESOLVE_BATCH))) {
      if (seen.has(user.id)) continue;
      seen.add(user.id);
      users.push(user);
    }
  }
  return users;
}

/**
 * The query must already be lower-case, as only the texts are lowered here. Numbers are compared
 * as stored, without spaces, so "555 01" does not find +12025550100 while "55501" does.
 */
function matches(q: string, ...texts: string[]): boolean {
  return texts.some((t) => t.toLowerCase().includes(q));
}

/**
 * The count is passed in from the filtered list. It cannot be taken from the tiles, because only
 * those near the view are drawn.
 */
function sectionHeader(icon: ReactNode, title: string, color: string, count: number) {
  return (
    <Box
      data-testid="section-header"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, color, px: 0.5, mt: 1.5, mb: 1 }}
    >
      {icon}
      <Typography component="h2" sx={{ fontSize: 12.5, fontWeight: 700, flex: 1, color }}>
        {title}
      </Typography>
      <Typography
        data-testid="section-count"
        sx={{ fontSize: 12, opacity: 0.6, color: 'text.primary' }}
      >
        {count}
      </Typography>
    </Box>
  );
}

/**
 * A section's tiles, one-pixel dividers between them, drawn only near the view: the
 * list scrolls with `scroller` (the screen's one scrolling area, which holds both
 * sections), so an address book of thousands costs what a screenful does.
 */
function SectionTiles<T>({
  items,
  keyOf,
  tile,
  scroller,
}: {
  items: readonly T[];
  /**
   * Must give a different key for each item, so that a tile keeps its identity when a search or a
   * reload changes the positions.
   */
  keyOf: (item: T) => string;
  tile: (item: T) => ReactNode;
  /**
   * Has to be a mounted element, which is why the screen leaves the sections out until it has one.
   */
  scroller: HTMLElement;
}) {
  // The divider is part of the lower tile and is skipped at index 0, so a tile that a search moves
  // to the top loses its line. The 600 pixels above and below the view are drawn ahead, which
  // leaves less chance of blank space while scrolling.
  return (
    <Virtuoso<T>
      customScrollParent={scroller}
      data={items as T[]}
      increaseViewportBy={{ top: 600, bottom: 600 }}
      computeItemKey={(_, item) => keyOf(item)}
      itemContent={(index, item) => (
        <>
          {index > 0 && <Box sx={{ height: '1px', bgcolor: DIVIDER }} />}
          {tile(item)}
        </>
      )}
    />
  );
}

/**
 * Unique because resolveAll lets each user id through once.
 */
const userKey = (u: User): string => String(u.id);
/**
 * Unique because the contacts come from a map keyed by number.
 */
const contactKey = (c: DeviceContact): string => c.phone;

/**
 * Loads on mount and then shows one of three bodies: a spinner, the permission card, or the search
 * field with the list. The loaded lists are kept whole and filtered again on each render, so
 * clearing the search brings everything back without another read.
 */
export function ContactsScreen({ app }: { app: AppState }) {
  // The load checks mounted after its waits, since the user may have left the screen by then. The
  // tile actions go through run, which gives undefined when the action fails.
  const { run, mounted } = useGuardedAction('[contacts]', app.platform.log);
  const [loading, setLoading] = useState(true);
  // Wider than its name: it is also set when the host or the service fails, and it means that the
  // card with the retry is shown.
  const [permissionDenied, setPermissionDenied] = useState(false);
  // Kept here and not in the search field, which is removed while a load runs. The text therefore
  // survives a reload and filters the new lists.
  const [query, setQuery] = useState('');
  const [talvoUsers, setTalvoUsers] = useState<User[]>([]);
  const [others, setOthers] = useState<DeviceContact[]>([]);
  // The scrolling area, once it is mounted: the sections' lists scroll with it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // State and not a ref, so that the effect below runs again when the element appears or goes. It
  // goes with each load, as the spinner replaces the list.
  const [sections, setSections] = useState<HTMLDivElement | null>(null);

  // A list finds where it starts in the scrolling area when that area scrolls or resizes;
  // when the sections above it change height (a search, a reload) it is told to look again.
  useLayoutEffect(() => {
    // There is nothing to watch until both elements are mounted. The last check lets the screen
    // work in an environment that has no ResizeObserver, such as jsdom.
    if (!scroller || !sections || typeof ResizeObserver === 'undefined') return;
    // The scroll event is artificial and moves nothing; it only prompts the lists to measure
    // again. For example, when a search shortens the users' section, the section below it moves up
    // although nobody has scrolled.
    const observer = new ResizeObserver(() => scroller.dispatchEvent(new Event('scroll')));
    observer.observe(sections);
    return () => observer.disconnect();
  }, [scroller, sections]);

  // Shared by the first load, Try again and the pull gesture. The order of steps matters:
  // permission, reading the host, normalising, asking the service, splitting. The state for the
  // lists is set only at the end, so a failure on the way cannot leave one list new and the other
  // old.
  const load = useCallback(async (): Promise<void> => {
    const log = app.platform.log;
    setLoading(true);
    setPermissionDenied(false);
    log('[contacts] _load start');
    try {
      // Requested on each load, not remembered, so Try again notices access that was granted in
      // the settings in the meantime.
      const status = await app.platform.permissions.request('contacts');
      // Any other answer counts as a refusal, including "permanentlyDenied"; the card is the same
      // for both.
      const granted = status === 'granted';
      log(`[contacts] permission granted=${granted}`);
      if (!granted) {
        if (mounted.current) {
          setLoading(false);
          setPermissionDenied(true);
        }
        return;
      }
      const entries = await readDeviceContacts(app.platform.host);
      log(`[contacts] getContacts returned ${entries.length}`);
      const byPhone = uniqueContacts(entries, log);
      const phones = [...byPhone.keys()];
      log(`[contacts] normalized unique phones: [${phones.join(', ')}]`);
      const users = await resolveAll(app.api, phones);
      log(`[contacts] resolveUsers returned ${users.length}`);
      const split = splitContacts(byPhone, users);
      // Several waits lie behind this point, so the screen may be gone by now and the result is
      // then dropped.
      if (!mounted.current) return;
      setTalvoUsers(split.talvoUsers);
      setOthers(split.others);
    } catch (err) {
      // A failure of the host, the numbers or the service shows the card with its retry;
      // a refusal for too many numbers looked up also says so.
      if (mounted.current) {
        // The lists of an earlier load stay in state but are not seen, because the card is chosen
        // before the list.
        setPermissionDenied(true);
        if (isRateLimited(err)) showNotice(err.message);
      }
    } finally {
      // Runs after success and failure alike, so the spinner cannot stay up once the load has
      // ended.
      if (mounted.current) setLoading(false);
    }
  }, [app, mounted]);

  // Runs after mounting, and again if load is replaced, which happens when it is given another
  // app.
  useEffect(() => {
    void load();
  }, [load]);

  // Asks the service for the conversation first, since the chat needs its id. On failure, for
  // instance with one's own number, run has dealt with the error and undefined stops the method
  // before a page is pushed. The chat gets the peer's number and a null title, so the address-book
  // name does not go along.
  const message = async (user: User): Promise<void> => {
    const conversation = await run(() => app.api.openDm(user.id), { what: 'openDm' });
    if (conversation === undefined) return;
    void navKey.current?.push({
      page: () => (
        <ChatScreen
          app={app}
          conversationId={String(conversation.id)}
          peerPhone={user.phone}
          title={null}
          isGroup={false}
        />
      ),
    });
  };

  // Voice and video differ only in the flag. If the call cannot start, for instance because the
  // microphone is refused, failureText supplies the words of the notice and the screen stays as it
  // is.
  const call = (user: User, video: boolean): void => {
    void run(() => app.startCallWithPeer(user, video), {
      noticeFor: failureText,
      what: 'startCallWithPeer',
    });
  };

  // A finished clipboard write is turned into true, because run gives undefined on failure and a
  // write that resolves to nothing would look the same. The confirmation therefore appears only
  // when the text has really been copied.
  const invite = async (phone: string): Promise<void> => {
    const copied = await run(
      () => app.platform.clipboard.writeText(L.t('invite_text', phone)).then(() => true),
      { noticeFor: failureText },
    );
    if (copied) showNotice(L.t('invite_copied'));
  };

  // Blanks alone become an empty string, which counts as no search and leaves both lists whole.
  const q = query.trim().toLowerCase();
  const filteredTalvo = q ? talvoUsers.filter((u) => matches(q, u.name, u.phone)) : talvoUsers;
  const filteredOthers = q ? others.filter((c) => matches(q, c.name, c.phone)) : others;

  // The name is already the one chosen by splitContacts. The three buttons show only icons, so the
  // label for assistive technology repeats the tooltip text. The zero minimum width lets the text
  // column shrink, so that a long name is cut off and does not push the buttons out.
  const talvoTile = (user: User) => (
    <Box
      data-testid="talvo-tile"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}
    >
      <CircleAvatar radius={22} fontSize={16} fontWeight={700}>
        {user.avatarUrl ? null : initialOf(user.name)}
      </CircleAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 700 }}>
          {user.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, opacity: 0.6 }}>
          {withPlus(user.phone)}
        </Typography>
      </Box>
      <Tooltip title={L.t('message')}>
        <IconButton
          aria-label={L.t('message')}
          sx={{ color: ACCENT }}
          onClick={() => void message(user)}
        >
          <Chat />
        </IconButton>
      </Tooltip>
      <Tooltip title={L.t('voice_call')}>
        <IconButton
          aria-label={L.t('voice_call')}
          sx={{ color: GREEN }}
          onClick={() => call(user, false)}
        >
          <Call />
        </IconButton>
      </Tooltip>
      <Tooltip title={L.t('video_call')}>
        <IconButton
          aria-label={L.t('video_call')}
          sx={{ color: AMBER }}
          onClick={() => call(user, true)}
        >
          <Videocam />
        </IconButton>
      </Tooltip>
    </Box>
  );

  // A row stands for one number, not one person: somebody with two numbers outside the service has
  // two rows, and Invite puts the number of its own row into the text.
  const otherTile = (contact: DeviceContact) => (
    <Box
      data-testid="other-tile"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}
    >
      <CircleAvatar
        radius={22}
        background="rgba(255,255,255,0.08)"
        color="rgba(255,255,255,0.7)"
        fontSize={15}
        fontWeight={700}
      >
        {initialOf(contact.name)}
      </CircleAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
          {contact.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, opacity: 0.6 }}>
          {withPlus(contact.phone)}
        </Typography>
      </Box>
      <Button
        variant="outlined"
        size="small"
        startIcon={<Send sx={{ fontSize: 16 }} />}
        onClick={() => void invite(contact.phone)}
        sx={{ color: ACCENT, borderColor: ACCENT, minWidth: 0 }}
      >
        {L.t('invite')}
      </Button>
    </Box>
  );

  // Opening the settings is a side step that neither reloads nor hides the card; only the retry
  // button starts a new load. A failure to open the settings is turned into false, so that it does
  // not end as an unhandled rejection.
  const permissionCard = (
    <Box
      data-testid="permission-card"
      sx={{
        flex: 1,
        m: '28px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
      }}
    >
      <Contacts sx={{ fontSize: 64, color: ACCENT }} />
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
        {L.t('contacts_perm_title')}
      </Typography>
      <Typography sx={{ fontSize: 13, opacity: 0.6 }}>{L.t('contacts_perm_desc')}</Typography>
      <Button
        variant="contained"
        startIcon={<SettingsIcon />}
        onClick={() => void app.platform.permissions.openAppSettings().catch(() => false)}
      >
        {L.t('open_settings')}
      </Button>
      <Button variant="text" onClick={() => void load()}>
        {L.t('retry')}
      </Button>
    </Box>
  );

  // The empty state covers both an address book without valid numbers and a search without a
  // match. Otherwise the sections need two renders: the first mounts the scrolling area and
  // reports it through setScroller, the second draws the lists inside it. A section without items
  // is left out together with its header.
  const list =
    filteredTalvo.length === 0 && filteredOthers.length === 0 ? (
      <Box
        data-testid="no-contacts"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 1,
          p: 3,
        }}
      >
        <Contacts sx={{ fontSize: 60, opacity: 0.35 }} />
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{L.t('no_contacts')}</Typography>
        <Typography sx={{ fontSize: 12.5, opacity: 0.6 }}>{L.t('no_contacts_hint')}</Typography>
      </Box>
    ) : (
      <PullToRefresh onRefresh={load} sx={{ px: '12px' }} scrollerRef={setScroller}>
        <Box ref={setSections}>
          {scroller && filteredTalvo.length > 0 && (
            <Box data-testid="talvo-section">
              {sectionHeader(
                <CheckCircle sx={{ fontSize: 16 }} />,
                L.t('talvo_contacts'),
                GREEN,
                filteredTalvo.length,
              )}
              <Card>
                <SectionTiles
                  items={filteredTalvo}
                  keyOf={userKey}
                  tile={talvoTile}
                  scroller={scroller}
                />
              </Card>
            </Box>
          )}
          {scroller && filteredOthers.length > 0 && (
            <Box data-testid="other-section">
              {sectionHeader(
                <Contacts sx={{ fontSize: 16 }} />,
                L.t('other_contacts'),
                'rgba(255,255,255,0.38)',
                filteredOthers.length,
              )}
              <Card>
                <SectionTiles
                  items={filteredOthers}
                  keyOf={contactKey}
                  tile={otherTile}
                  scroller={scroller}
                />
              </Card>
            </Box>
          )}
        </Box>
        <Box sx={{ height: 24 }} />
      </PullToRefresh>
    );

  // Loading is checked first, so a retry shows the spinner at once. The search field belongs to
  // the last case only, as there is nothing to search in the other two.
  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (permissionDenied) {
    body = permissionCard;
  } else {
    body = (
      <>
        <SearchField value={query} onChange={setQuery} />
        {list}
      </>
    );
  }

  // The bar stays in place while the body changes. The column takes the full height so that the
  // spinner, the card and the empty state can grow and centre themselves in the space below the
  // bar.
  return (
    <Box
      data-testid="contacts-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <PageAppBar title={L.t('contacts')} />
      {body}
    </Box>
  );
}
