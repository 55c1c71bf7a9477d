// Two service instances in one process on one PostgreSQL database (a schema of the test's
// own): tokens each caches stay true, and each user's send limit is one for both.
import { hashToken } from '../../rules/auth';
import type { RunningService } from '../../http/server';
import { startTestService, type TestService } from '../../testing/testing';

const DAY = 24 * 60 * 60 * 1000;
const MOBILE = '9876543210';

let one: TestService;
let two: RunningService;

beforeEach(async () => {
  one = await startTestService({ settings: { sendBurst: 5, sendPerMinute: 1 } });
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

it("counts a user's sends on both instances against one limit", async () => {
  const token = await one.signIn(MOBILE, 'Asha');
  await one.signIn('9876543211', 'Bilal');
  const answers = await Promise.all(
    Array.from({ length: 8 }, async (_, i) => {
      const res = await fetch(`${(i % 2 === 0 ? one : two).apiUrl}/send.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ to: '9876543211', message: `Message ${i}` }),
      });
      return ((await res.json()) as { error_code: string | null }).error_code;
    }),
  );
  expect(answers.filter((code) => code === null)).toHaveLength(5);
  expect(answers.filter((code) => code === 'SEND_RATE_LIMITED')).toHaveLength(3);
  expect(await one.count('messages')).toBe(5);
});
