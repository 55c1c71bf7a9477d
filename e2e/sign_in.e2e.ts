/*
 * Walks a first sign-in through its steps in one page: number, code and name, then the empty chat
 * list. Each step is first given input the form must refuse, so the order matters: what is typed
 * at one step is still there for the next. The code comes from the test service's sender, not from
 * a real SMS.
 */
import { mobileInput, nameInput, otpInput, codeFor } from './app';
import { expect, snap, test } from './fixtures';
import { ASHA } from './people';

test('a new person signs in, names the account and lands on an empty chat list', async ({
  page,
  service,
}) => {
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByText('Apna number daalein 📱')).toBeVisible();
  await snap(page, 'sign_in');

  const sendOtp = page.getByRole('button', { name: 'Send OTP' });
  // The first has too few digits; the second has ten but starts with 5, so a check of length alone
  // would let it through.
  for (const wrong of ['98765', '5876543210']) {
    await mobileInput(page).fill(wrong);
    await sendOtp.click();
    await expect(page.getByText('Sahi 10-digit mobile number daalein.')).toBeVisible();
  }
  expect(service.sender.lastCode(ASHA)).toBeUndefined();
  await snap(page, 'sign_in_wrong_number');

  // Hold the clock still so the countdown can be read before it moves on.
  await page.clock.pauseAt(Date.now() + 1_000);
  await mobileInput(page).fill(ASHA);
  await sendOtp.click();
  await expect(page.getByText('Account banayein ✨')).toBeVisible();
  await expect(page.getByText('OTP bheja gaya hai +91 98••••210 par (SMS par).')).toBeVisible();
  await expect(page.getByText('Dobara bhejne ke liye 45s')).toBeVisible();
  // With the clock paused, exactly one second passes, which takes the countdown from 45s to 44s.
  await page.clock.runFor(1_000);
  await expect(page.getByText('Dobara bhejne ke liye 44s')).toBeVisible();
  await snap(page, 'sign_in_code_step');
  await page.clock.resume();

  const verify = page.getByRole('button', { name: 'Verify & Continue' });
  await nameInput(page).fill('Asha');
  // The name is already filled, so the short code is the one thing left to refuse.
  await otpInput(page).fill('123');
  await verify.click();
  await expect(page.getByText('Poora OTP daalein.')).toBeVisible();

  // Now the reverse: a full code without a name.
  await nameInput(page).fill('');
  await otpInput(page).fill(codeFor(service, ASHA));
  await verify.click();
  await expect(page.getByText('Apna naam daalein.')).toBeVisible();
  await snap(page, 'sign_in_name_missing');

  // The code is still in its field, so this also shows that the refusal for the missing name did
  // not use it up.
  await nameInput(page).fill('Asha');
  await verify.click();
  await expect(page.getByText('VELMO Chats', { exact: true })).toBeVisible();
  await expect(page.getByText('Koi chat nahi hai')).toBeVisible();
  await expect(
    page.getByText('Neeche wale button se kisi number par pehla message bhejein.'),
  ).toBeVisible();
  await snap(page, 'chat_list_empty');
});
