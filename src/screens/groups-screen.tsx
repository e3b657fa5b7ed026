// The user's groups or channels, one kind at a time, and the way to create new ones.
import { memo, useCallback, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Campaign from '@mui/icons-material/Campaign';
import Groups from '@mui/icons-material/Groups';
import PersonAdd from '@mui/icons-material/PersonAdd';
import type { AppState } from '../core/app-state';
import type { Conversation } from '../core/models';
import { L } from '../core/i18n';
import { ACCENT, WHITE } from '../ui/theme';
import { navKey } from '../core/nav';
import { CircleAvatar, kindIcon } from '../ui/avatar';
import { EmptyState } from '../ui/empty-state';
import { Segmented } from '../ui/segmented';
import { useListenable } from '../ui/use-listenable';
import { isRateLimited, useGuardedAction } from '../ui/guarded-action';
import { showDialog } from '../ui/dialogs';
import { isBlank } from '../core/text-rules';
import { showNotice } from '../ui/notice-store';
import { BusyBar, useBusy } from '../ui/busy-bar';
import { CardList, DrawProbe } from '../ui/card-list';
import { TileCard } from '../ui/tile-card';
import { ChatScreen } from './chat-screen';

export type GroupKind = 'group' | 'channel';

/** The conversations of one kind, in their stored order. */
export function items(conversations: readonly Conversation[], kind: GroupKind): Conversation[] {
  return conversations.filter((c) => c.kind === kind);
}

/** The member field split at commas, each piece trimmed, empty pieces left out. */
export function memberPieces(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function displayTitle(c: Conversation): string {
  return c.title ?? c.name ?? L.t('unknown');
}

// A tile redraws only when its conversation or the language changes, as in the chats list;
// it is the chats list's card, drawn without the toolkit.
const Tile = memo(function Tile({
  conversation: c,
  onOpen,
}: {
  conversation: Conversation;
  onOpen: (c: Conversation) => void;
  /** The language of the texts; a change redraws the tile. */
  lang: string;
}) {
  const subtitle =
    c.lastText ?? (c.kind === 'channel' ? L.t('channel_post') : L.t('start_group_chat'));
  return (
    <DrawProbe id={c.id}>
      <TileCard
        testId="group-tile"
        compact
        onOpen={() => onOpen(c)}
        leading={<CircleAvatar radius={22}>{kindIcon(c.kind, 22)}</CircleAvatar>}
        title={displayTitle(c)}
        titleTestId="group-title"
        subtitle={subtitle}
        unread={c.unread}
      />
    </DrawProbe>
  );
});

const conversationKey = (c: Conversation): string => c.id;

type CreateResult = { name: string; members: string } | null;

/** The name and member-numbers dialog; closes with the name trimmed, or null when cancelled. */
function CreateDialog({
  kind,
  open,
  close,
  onExited,
}: {
  kind: GroupKind;
  open: boolean;
  close: (result: CreateResult) => void;
  onExited: () => void;
}) {
  const [name, setName] = useState('');
  const [members, setMembers] = useState('');
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle>{kind === 'group' ? L.t('new_group') : L.t('new_channel')}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
      >
        <TextField
          autoFocus
          label={L.t('name')}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <TextField
          label={L.t('member_phones')}
          value={members}
          onChange={(e) => setMembers(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{L.t('cancel')}</Button>
        <Button onClick={() => close({ name: name.trim(), members })}>{L.t('create')}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function GroupsScreen({ app }: { app: AppState }) {
  useListenable(app);
  const { run, mounted } = useGuardedAction('[groups]', app.platform.log);
  const [segment, setSegment] = useState(0);
  const { busy, track } = useBusy();

  const kind: GroupKind = segment === 0 ? 'group' : 'channel';
  const conversations = app.conversations;
  // the store gives a new list whenever one entry changes: filtered once per list
  const shown = useMemo(() => items(conversations, kind), [conversations, kind]);

  const openChat = useCallback(
    (id: string, title: string): void => {
      void navKey.current?.push({
        page: () => (
          <ChatScreen app={app} conversationId={id} title={title} peerPhone={null} isGroup />
        ),
      });
    },
    [app],
  );
  const openTile = useCallback(
    (c: Conversation): void => openChat(c.id, displayTitle(c)),
    [openChat],
  );

  const create = async (createKind: GroupKind): Promise<void> => {
    // a dialog of the shared host: it holds a history entry, so Back closes it
    const result = await showDialog<CreateResult>(null, (open, close, onExited) => (
      <CreateDialog kind={createKind} open={open} close={close} onExited={onExited} />
    ));
    // a blank name (spaces, zero-width characters, bidi controls alone) is no name
    if (!result || isBlank(result.name)) return;
    const created = await track(() => createGroup(createKind, result.name, result.members));
    if (created === undefined) return;
    openChat(String(created.id), result.name);
  };

  /** Looks the members up, makes the group and reloads the lists; undefined when nothing opens. */
  const createGroup = async (
    createKind: GroupKind,
    name: string,
    members: string,
  ): Promise<Record<string, unknown> | undefined> => {
    const memberIds: number[] = [];
    for (const piece of memberPieces(members)) {
      try {
        const user = await app.api.findByPhone(piece);
        if (user) memberIds.push(user.id);
      } catch (err) {
        // A number whose lookup fails is left out; the group is made with the others.
        // Refused for too many lookups, the rest would be left out too: nothing is made.
        if (isRateLimited(err)) {
          if (mounted.current) showNotice(err.message);
          return undefined;
        }
      }
    }
    return run(
      async () => {
        const group = await app.api.openGroup(createKind, name, memberIds);
        // The new conversation is in the lists before its chat opens.
        await app.loadConversations();
        return group;
      },
      { what: 'openGroup' },
    );
  };

  const empty = (
    <EmptyState
      icon={kindIcon(kind, 64)}
      title={kind === 'group' ? L.t('no_groups') : L.t('no_channels')}
      hint={kind === 'group' ? L.t('no_groups_hint') : L.t('no_channels_hint')}
    />
  );

  return (
    <Box
      data-testid="groups-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
            {L.t('groups_channels')}
          </Typography>
        </Toolbar>
      </AppBar>
      <BusyBar busy={busy} />
      <Box sx={{ px: '12px', pt: 1 }}>
        <Segmented
          value={segment}
          onChange={setSegment}
          segments={[
            { value: 0, label: L.t('group'), icon: <Groups fontSize="small" /> },
            { value: 1, label: L.t('channel'), icon: <Campaign fontSize="small" /> },
          ]}
        />
      </Box>
      {shown.length === 0 ? (
        empty
      ) : (
        <CardList
          data-testid="group-list"
          items={shown}
          keyOf={conversationKey}
          card={(c) => <Tile conversation={c} onOpen={openTile} lang={L.lang} />}
        />
      )}
      <Fab
        aria-label={kind === 'group' ? L.t('new_group') : L.t('new_channel')}
        onClick={() => void create(kind)}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          bgcolor: ACCENT,
          color: WHITE,
          '&:hover': { bgcolor: ACCENT },
        }}
      >
        {kind === 'group' ? <PersonAdd /> : <Add />}
      </Fab>
    </Box>
  );
}
