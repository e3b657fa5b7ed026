// The members of a group or channel, loaded once when the page opens.
import { Fragment, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloudOff from '@mui/icons-material/CloudOff';
import type { AppState } from '../core/app-state';
import type { User } from '../core/models';
import { L } from '../core/i18n';
import { ACCENT, DIVIDER } from '../ui/theme';
import { CircleAvatar, initialOf } from '../ui/avatar';
import { EmptyState } from '../ui/empty-state';
import { PageAppBar } from '../ui/page-app-bar';

export interface GroupInfoScreenProps {
  app: AppState;
  conversationId: string;
  /** "" when the chat had none. */
  title: string;
}

/**
 * The members exist only in the `done` state, so the compiler forces a check of `status` before
 * they are read.
 */
type MembersState =
  { status: 'pending' } | { status: 'failed' } | { status: 'done'; members: readonly User[] };

/** A phone shown with exactly one leading "+". */
export function withPlus(phone: string): string {
  // All leading plus signs are removed before one is added: "880" and "++880" both become "+880".
  // An empty phone gives a lone "+".
  return `+${phone.replace(/^\++/, '')}`;
}

/**
 * The name sits in a `bdi` element, so a name written right to left does not disturb the order of
 * the pill beside it. `minWidth: 0` lets a long name be cut off instead of widening the row.
 */
function MemberTile({ member, isMe }: { member: User; isMe: boolean }) {
  return (
    <Box
      data-testid="member-tile"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
    >
      <CircleAvatar radius={20} fontSize={16}>
        {initialOf(member.name)}
      </CircleAvatar>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 700 }}>
            <bdi>{member.name}</bdi>
          </Typography>
          {isMe && (
            <Box
              data-testid="you-pill"
              component="span"
              sx={{
                ml: '6px',
                px: 1,
                py: '1px',
                borderRadius: '10px',
                bgcolor: alpha(ACCENT, 0.2),
                color: ACCENT,
                fontSize: 11,
                fontWeight: 700,
              }}
            >
              {L.t('you')}
            </Box>
          )}
        </Box>
        <Typography sx={{ fontSize: 12, opacity: 0.6 }}>{withPlus(member.phone)}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Moves from pending to done or failed, and from failed back to pending through the retry button.
 */
export function GroupInfoScreen({ app, conversationId, title }: GroupInfoScreenProps) {
  // The value is never shown; it is a dependency of the effect below, and raising it is what sends
  // the request again.
  const [attempt, setAttempt] = useState(0);
  const [future, setFuture] = useState<MembersState>({ status: 'pending' });

  useEffect(() => {
    // Belongs to this run of the effect alone. The request is not aborted on cleanup, so its reply
    // may still arrive, and this flag keeps it from overwriting the state of a newer run.
    let live = true;
    app.api.conversationMembers(conversationId).then(
      (members) => {
        if (live) setFuture({ status: 'done', members });
      },
      () => {
        // The reason for the failure is dropped: whatever went wrong, the page shows the same text
        // and a retry button.
        if (live) setFuture({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [app, conversationId, attempt]);

  // Going back to pending replaces the retry button with the spinner, so it cannot be pressed
  // again while the new request runs. The first retry raises `attempt` from 0 to 1, which reruns
  // the effect.
  const reload = (): void => {
    setFuture({ status: 'pending' });
    setAttempt((n) => n + 1);
  };

  // Undefined when there is no session. The comparison further down checks for that, so no member
  // is then marked as the user.
  const myId = app.session?.user.id;
  let body;
  if (future.status === 'pending') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (future.status === 'failed') {
    body = (
      <EmptyState icon={<CloudOff sx={{ fontSize: 42 }} />} hint={L.t('load_failed')} hintSize={14}>
        <Button variant="contained" onClick={reload} sx={{ mt: 1 }}>
          {L.t('retry')}
        </Button>
      </EmptyState>
    );
  } else {
    const { members } = future;
    // The heading counts the members received, so an empty reply shows "(0)" above the placeholder
    // text. A divider is drawn before each row except the first, which makes two lines for three
    // members. The index in the key keeps it unique even if an id occurs twice.
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Typography
          component="h2"
          data-testid="members-heading"
          sx={{ fontSize: 12.5, fontWeight: 700, opacity: 0.6, mb: 1 }}
        >
          {`${L.t('members')} (${members.length})`}
        </Typography>
        <Card>
          {members.length === 0 ? (
            <Typography sx={{ opacity: 0.6, m: 3 }}>{L.t('no_members_placeholder')}</Typography>
          ) : (
            members.map((m, i) => (
              <Fragment key={`${m.id}:${i}`}>
                {i > 0 && <Box sx={{ height: '1px', bgcolor: DIVIDER }} />}
                <MemberTile member={m} isMe={myId !== undefined && m.id === myId} />
              </Fragment>
            ))
          )}
        </Card>
      </Box>
    );
  }

  // The app bar stays in place in all three states; only the body below it changes.
  return (
    <Box
      data-testid="group-info-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <PageAppBar title={title} titleSize={17} />
      {body}
    </Box>
  );
}
