/*
 * Runs tokenAfterRefusal with a REST client against a started test service, recording each request
 * the client sends. The recorded list shows whether a refresh was made, shared or skipped, while
 * the returned tokens are compared with the one the client holds.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import { restUser } from '../testing/feeds-kit';
import { tokenAfterRefusal } from './media-auth';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

/**
 * Notes method and path, such as "POST /api/v1/auth/refresh", then passes the call on to the real
 * fetch.
 */
function countingFetch() {
  const sent: string[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    sent.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    return fetch(input, init);
  };
  return { sent, fetchFn };
}

test('askers refused with the same token share one refresh; a token that has moved on is given as it is', async () => {
  const counter = countingFetch();
  const { api } = await restUser(svc.origin, counter.fetchFn);
  // Makes the client hold the very token reported as refused, the condition for a refresh.
  api.accessToken = 'refused';
  // Empties the array in place, since fetchFn keeps pushing to this same one; setup requests drop
  // out.
  counter.sent.length = 0;
  const answers = await Promise.all([
    tokenAfterRefusal(api, 'refused'),
    tokenAfterRefusal(api, 'refused'),
  ]);
  expect(counter.sent).toEqual(['POST /api/v1/auth/refresh']);
  expect(answers[0]).not.toBe('refused');
  expect(answers).toEqual([api.accessToken, api.accessToken]);
  // the service takes the new token
  expect((await api.me()).id).toBeGreaterThan(0);
  counter.sent.length = 0;
  // The client's token now differs from "refused", so it is returned without a request.
  expect(await tokenAfterRefusal(api, 'refused')).toBe(api.accessToken);
  expect(counter.sent).toEqual([]);
});

test('signed out: no refresh can be made and there is no token to give', async () => {
  const counter = countingFetch();
  const { api } = await restUser(svc.origin, counter.fetchFn);
  await api.logout();
  counter.sent.length = 0;
  // Null matches the signed-out client's token, so tryRefresh is called, yet it must send nothing.
  expect(await tokenAfterRefusal(api, null)).toBeNull();
  expect(counter.sent).toEqual([]);
});
