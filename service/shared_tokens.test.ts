// Two service instances on one PostgreSQL database, each caching tokens: a token removed
// through one stops on the other, and neither takes a token for idle that the other used.
import { hashToken } from './auth';
import type { RunningService } from './server';
import { startTestService, type TestService } from './testing';

const DAY = 24 * 60 * 60 * 1000;
const MOBILE = '9876543210';

let one: TestService;
let two: RunningService;

beforeEach(async () => {
  one = await startTestService();
  two = await one.startAgain();
});

afterEach(async () => {
  await two.close();
  await one.stop();
});

async function chats(service: RunningService, token: string): Promise<number> {
  const res = await fetch(`${service.apiUrl}/chats.php`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  await res.arrayBuffer();
  return res.status;
}

it('stops a token on every instance once one of them removes it', async () => {
  expect(one.store.cachesTokens && two.store.cachesTokens).toBe(true);
  const token = await one.signIn(MOBILE, 'Asha');
  expect(await chats(two, token)).toBe(200);
  expect(await chats(two, token)).toBe(200); // now from the second instance's cache

  await one.store.deleteToken(hashToken(token));
  // The removal reaches the other instance as a notification, a moment after it commits.
  let status = 200;
  for (let i = 0; i < 200 && status === 200; i++) {
    status = await chats(two, token);
    if (status === 200) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(status).toBe(401);
});

it('keeps a token that another instance used, however long this one has not seen it', async () => {
  const token = await one.signIn(MOBILE, 'Asha');
  expect(await chats(one, token)).toBe(200);
  for (let i = 0; i < 3; i++) {
    one.clock.advance(20 * DAY);
    expect(await chats(two, token)).toBe(200);
  }
  // Sixty days since the first instance saw it, twenty since the token was used.
  expect(await chats(one, token)).toBe(200);
  one.clock.advance(31 * DAY);
  expect(await chats(one, token)).toBe(401);
  expect(await chats(two, token)).toBe(401);
});
