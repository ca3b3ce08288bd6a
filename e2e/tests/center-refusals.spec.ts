/*
 * Shows what a user meets when the center turns something down: a registration too soon after
 * another, and a recorded clip it will not store. The first test spends the one allowed
 * registration with a direct request, then fills in the wizard and expects the alert. The second
 * runs once per language with an operator at the other end of the chat, and sends a text after the
 * refused clip. Both use the center configured below, so the refusals are its own answers and not
 * mocked ones.
 */
import { randomUUID } from 'node:crypto';
import { SOFIA, chatScreen, openChat, operatorTakes } from '../support/chat-screen';
import { expect, withCenter } from '../support/fixtures';
import { OperatorClient } from '../support/operator';
import { alertDialog } from '../support/sign-in';
import { choose, openSignUp } from '../support/sign-up';

const SHOTS = process.env.SHOTS_DIR;

/** A center that takes one registration per address, and whose disk floor no disk reaches. */
const test = withCenter({ REGISTRATION_RATE: '1', DISK_FLOOR_MB: '1000000000' });

test.use({ geolocation: SOFIA, permissions: ['geolocation', 'camera', 'microphone'] });

test('a registration the center paces ends in the registration-failed alert, nothing entered lost', async ({
  page,
  center,
  consoleErrors,
}) => {
  // Another registration from this address has taken its turn.
  const first = await fetch(`${center.url}/api/api/registration`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      phone: '0888123456',
      email: `first-${randomUUID().slice(0, 8)}@example.test`,
      password: 'Secret1',
      password_confirmation: 'Secret1',
      first_name: 'Ann',
      middle_name: 'B',
      last_name: 'Smith',
      egn: 'P12345',
      country: 'Germany',
      street: 'Main St 1',
      disability_status: 'deaf',
      is_bulgarian: 0,
    }),
  });
  // The direct request has to be accepted, or the wizard's attempt below might not be the one over
  // the limit.
  expect(first.status).toBe(200);

  const signUp = await openSignUp(page, 'en');
  await signUp.field('Phone').fill('0888123456');
  await signUp.field('Email').fill(`second-${randomUUID().slice(0, 8)}@example.test`);
  await signUp.field('Password').fill('Secret1');
  await signUp.field('Password again').fill('Secret1');
  await signUp.next.click();
  await signUp.field('First name').fill('John');
  await signUp.field('Middle name').fill('Q');
  await signUp.field('Last name').fill('Smith');
  await signUp.field('Personal ID or passport number').fill('P12345');
  await signUp.field('Address').fill('Main St 1');
  await signUp.next.click();
  await choose(page, 'Disability status', 'Mute');
  await signUp.next.click();
  await signUp.register.click();

  const { alert, title, message, buttons } = alertDialog(page);
  await expect(alert).toBeVisible();
  await expect(title).toHaveText('Error!');
  await expect(message).toHaveText('Unsuccessful registration. Try again later.');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/registration-paced-en.png` });
  await buttons.click();
  await expect(alert).toBeHidden();
  // The wizard is still on the last of its four steps once the alert closes: it neither started
  // over nor moved on.
  await expect(signUp.title).toHaveText('Sign up 4/4');
  // The browser logs the refused request as an error, so exactly one entry belongs here.
  expect(consoleErrors).toEqual([expect.stringContaining('429 (Too Many Requests)')]);
  // Emptied in place, so whatever else holds this same array sees no errors left.
  consoleErrors.length = 0;
});

for (const { language, refused } of [
  { language: 'bg' as const, refused: 'Записът не можа да бъде изпратен. Моля, опитайте отново.' },
  { language: 'en' as const, refused: 'The recording could not be sent. Please try again.' },
]) {
  test(`a clip the center has no room for ends in the upload-refused notice, and the chat goes on (${language})`, async ({
    page,
    center,
    createAccount,
  }) => {
    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    try {
      const account = createAccount({ status: 'active', firstName: 'Ана' });
      await openChat(page, account, { language: language === 'en' ? 'en' : undefined });
      const chat = chatScreen(page);
      const room = await operatorTakes(page, operator, account);
      await chat.recordAudio.click();
      // 0:00 does not match, so at least a second has been recorded before Stop is tapped.
      await expect(chat.recording.locator('.time')).toHaveText(/^0:0[1-9] \/ 0:30$/, { timeout: 5000 });
      await chat.stopRecording.click();
      await expect(chat.upload).toContainText(refused, { timeout: 20_000 });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/clip-refused-${language}.png` });
      await chat.input.fill('Still here');
      await chat.send.click();
      // Awaited at the operator's end: a text merely shown on the phone would not prove that the
      // room still works after the refusal.
      await operator.waitForMessage(room.id, (m) => m.message === 'Still here', 'the message after the refused clip');
    } finally {
      operator.disconnect();
    }
  });
}
