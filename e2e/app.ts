// How a person gets around the app: the steps the journeys share.
import { expect, type Page } from '@playwright/test';

import type { Service } from './fixtures';

export function mobileInput(page: Page) {
  return page.getByRole('textbox', { name: 'Mobile Number', exact: true });
}

export function otpInput(page: Page) {
  return page.getByRole('textbox', { name: '6-digit OTP', exact: true });
}

export function nameInput(page: Page) {
  return page.getByRole('textbox', { name: 'Aapka naam', exact: true });
}

export function chatListTitle(page: Page) {
  return page.getByText('VELMO Chats', { exact: true });
}

/** The last code the service sent to a number; read in-process, never over the wire. */
export function codeFor(service: Service, mobile: string): string {
  const code = service.sender.lastCode(mobile);
  if (code === undefined || code === null) throw new Error(`No code was sent to ${mobile}`);
  return code;
}

/** Signs a person in through the sign-in screen, naming the account when it is new. */
export async function signIn(page: Page, service: Service, mobile: string, name: string) {
  await page.goto('/');
  await mobileInput(page).fill(mobile);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(otpInput(page)).toBeVisible();
  if (await nameInput(page).isVisible()) await nameInput(page).fill(name);
  await otpInput(page).fill(codeFor(service, mobile));
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
}

/** A row of the chat list, found by its title (its name goes on with the last message, time and unread count). */
export function chatRow(page: Page, title: string) {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped}(, |$)`) });
}

export async function openNewChatSheet(page: Page) {
  await page.getByRole('button', { name: 'Naya chat' }).click();
  await expect(page.getByText('Naya message', { exact: true })).toBeVisible();
}

export function composer(page: Page) {
  return page.getByRole('textbox', { name: 'Message likhein…' });
}

/** Fills the new chat sheet and sends; the sheet closes when the service took it. */
export async function startChat(
  page: Page,
  mobile: string,
  message: string,
  { beforeSending }: { beforeSending?: (page: Page) => Promise<void> } = {},
) {
  await openNewChatSheet(page);
  await page.getByRole('textbox', { name: 'Mobile number', exact: true }).fill(mobile);
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(message);
  await beforeSending?.(page);
  await page.getByRole('button', { name: 'Bhejein' }).click();
  await expect(page.getByText('Naya message', { exact: true })).toBeHidden();
}

/** Types into the conversation's composer and taps send. */
export async function say(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Every message bubble of the open conversation. */
export function bubbles(page: Page) {
  return page.getByTestId(/^chat\.bubble\./);
}

/** Message bubbles: the person's own, or everyone else's. */
export function ownBubble(page: Page, text: string) {
  return page.getByTestId('chat.bubble.mine').filter({ hasText: text });
}

export function otherBubble(page: Page, text: string) {
  return page.getByTestId('chat.bubble.others').filter({ hasText: text });
}

// ---- someone else, on another client, talking to the service directly ----

async function post(service: Service, endpoint: string, body: object, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${service.apiUrl}/${endpoint}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { status: string; data: Record<string, unknown> };
  if (envelope.status !== 'success') {
    throw new Error(`${endpoint} refused: ${JSON.stringify(envelope)}`);
  }
  return envelope.data;
}

/** Signs a person in without a browser; gives their token. */
export async function signInElsewhere(service: Service, mobile: string, name: string) {
  await post(service, 'app_otp.php', { mobile });
  const data = await post(service, 'app_login.php', {
    mobile,
    otp: codeFor(service, mobile),
    name,
    device: 'android',
  });
  return data.token as string;
}

/** Sends a message without a browser, to a number or into a conversation. */
export async function sendElsewhere(
  service: Service,
  token: string,
  message: string,
  where: { to: string } | { conversation_id: number },
) {
  return post(service, 'send.php', { message, ...where }, token);
}

/** The conversations of a person, as the service lists them. */
export async function chatsElsewhere(service: Service, token: string) {
  const res = await fetch(`${service.apiUrl}/chats.php`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const envelope = (await res.json()) as { data: { chats: Record<string, unknown>[] } };
  return envelope.data.chats;
}

/** Opens the chat list's menu with one click on its button. */
export async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
}

/**
 * Stops a page's clock where it is now: no timer of the app fires (its polls
 * included) until the test moves the clock on with runFor, or resumes it.
 */
export async function holdClock(page: Page) {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
}

/**
 * Hides or shows the page as a switch to another tab would: the document says
 * so and tells its listeners (headless Chromium never hides a page by itself).
 */
export async function setPageVisible(page: Page, visible: boolean) {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}
