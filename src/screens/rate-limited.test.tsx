// The screens against a service whose per-user limits are used up: each flow shows the
// service's own message as a notice, and makes nothing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTestService, type TestService } from '../../server/testing';
import { ChatsScreen } from './chats-screen';
import { ContactsScreen } from './contacts-screen';
import { GroupsScreen } from './groups-screen';
import { expectNotice, otherUser, renderApp, screenSuite } from '../testing/messaging-kit';

const suite = screenSuite();

const LOOKUPS = 'Too many numbers looked up, try again in a minute';
const NEW_CHATS = 'Too many new conversations, try again in a minute';

// No number may be looked up on one; no conversation may be created on the other.
let noLookups: TestService;
let noNewChats: TestService;
// A rate of 0 puts the very first request over the limit, so no test has to use up a quota first
// or wait for a minute to pass.
beforeAll(async () => {
  noLookups = await startTestService({ lookupRatePerMin: 0 });
  noNewChats = await startTestService({ convRatePerMin: 0 });
});
afterAll(async () => {
  await noLookups.close();
  await noNewChats.close();
});

/**
 * Returns once the dialog has closed, which it does on a refused request as well; the caller then
 * checks the notice.
 */
async function newChat(typed: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('Phone number'), { target: { value: typed } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Find' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * `members` is typed as one string. An empty one gives the service no number to look up, so the
 * flow goes straight on to creating the group.
 */
async function newGroup(name: string, members: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'New group' }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: name } });
  fireEvent.change(within(dialog).getByLabelText('Member numbers (comma separated, optional)'), {
    target: { value: members },
  });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('a used-up limit is a notice with the service’s message', () => {
  // The rows hold functions because the table is built while the tests are being collected, before
  // `beforeAll` has assigned the two services; a plain value here would still be undefined.
  test.each([
    ['a new chat whose number cannot be looked up', () => noLookups, LOOKUPS],
    ['a new chat that cannot be created', () => noNewChats, NEW_CHATS],
  ])('%s', async (_name, svc, notice) => {
    const a = await suite.phone(svc());
    // A registered user of the same service, so the number typed belongs to someone and the
    // refusal comes from the limit.
    const b = await otherUser(svc().origin);
    renderApp(<ChatsScreen app={a.app} />);
    await screen.findByText('No chats yet');
    await newChat(b.session.user.phone);
    await expectNotice(notice);
    expect(screen.queryByTestId('chat-screen')).toBeNull();
    // Asked as the other user, so this shows that the service made no conversation, not just that
    // the screen opened none.
    expect(await b.api.conversations()).toEqual([]);
  });

  test.each([
    ['members who cannot be looked up', () => noLookups, true, LOOKUPS],
    ['a group that cannot be created', () => noNewChats, false, NEW_CHATS],
  ])('a new group with %s', async (_name, svc, withMember, notice) => {
    const a = await suite.phone(svc());
    const b = await otherUser(svc().origin);
    renderApp(<GroupsScreen app={a.app} />);
    await a.settled();
    // The requests of the opening screen have ended by now; emptying the log in place leaves only
    // those of the group flow.
    a.requests.length = 0;
    await newGroup('Book club', withMember ? b.session.user.phone : '');
    await expectNotice(notice);
    // Waits for late requests before the log is read. With a member the refused lookup stops the
    // flow, so no POST is logged; without one the POST goes out and is itself refused.
    await a.settled();
    // A group without the members that could not be looked up is not made either.
    expect(a.requests.includes('POST /api/v1/conversations')).toBe(!withMember);
    expect(screen.queryByTestId('chat-screen')).toBeNull();
    expect(await a.app.api.conversations()).toEqual([]);
  });

  test('the contacts screen shows the notice beside its card with the retry', async () => {
    const a = await suite.phone(noLookups);
    // The handler answers with one contact, so the screen has a number to look up and runs into
    // the limit.
    a.channels.set('talvo/contacts', async () => [
      { name: 'Walter', phones: [{ number: '+12025550100' }] },
    ]);
    renderApp(<ContactsScreen app={a.app} />);
    await expectNotice(LOOKUPS);
    expect(screen.getByText('Contacts access needed')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
  });
});
