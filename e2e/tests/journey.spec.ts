/*
 * Follows one user from registration to a conversation with an operator, across the phone's page,
 * the administrator's calls and the mailed link. Each stage needs the one before it: the
 * registration has to be pending, then confirmed, then activated by link before the sign-in. The
 * email address ties the stages together, as it finds the registration, the mail and the chat
 * room.
 */
import { randomUUID } from 'node:crypto';
import { test, expect } from '../support/fixtures';
import { chatScreen, openChat } from '../support/chat-screen';
import { OperatorClient } from '../support/operator';
import { signInScreen } from '../support/sign-in';
import { SOFIA, adminCall, choose, mailedLink, openSignUp, registrationsOf } from '../support/sign-up';
import { tokenFor } from '../support/console';

// The same position is expected in the operator's room further down.
test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

test('a new user registers, is approved and activated, signs in and reaches an operator', async ({ page, center, createAccount }) => {
  // The random part keeps the address from meeting another run's registration, since later
  // look-ups go by email alone.
  const account = { email: `journey-${randomUUID().slice(0, 8)}@example.test`, password: 'Journey1' };

  // Registration on the phone, in English.
  const signUp = await openSignUp(page, 'en');
  await signUp.field('Phone').fill('+44 7700 900123');
  await signUp.field('Email').fill(account.email);
  await signUp.field('Password').fill(account.password);
  await signUp.field('Password again').fill(account.password);
  await signUp.next.click();
  await signUp.field('First name').fill('Emma');
  await signUp.field('Middle name').fill('Jane');
  await signUp.field('Last name').fill('Brown');
  await signUp.field('Personal ID or passport number').fill('19870412');
  await choose(page, 'Country', 'United Kingdom');
  await signUp.field('Address').fill('Vitosha Blvd 20, Sofia');
  await signUp.next.click();
  await choose(page, 'Disability status', 'Deaf');
  await signUp.next.click();
  await signUp.register.click();
  const toast = page.locator('ion-toast');
  // The toast is closed by its button before the sign-in screen is expected.
  await toast.getByRole('button', { name: 'OK' }).click();
  await expect(signInScreen(page).screen).toBeVisible();

  // An administrator approves it; the activation link goes out by mail.
  const admin = await tokenFor(center, createAccount({ role: 'admin' }), 'operators');
  // Takes the first registration found for this address; its id is what the approval call needs.
  const [registration] = await registrationsOf(center, admin, account.email);
  expect(registration.status).toBe('pending');
  // Approval sets `confirmed`, not `active`: the user still has to open the link.
  const approved = await adminCall(center, admin, `/api/admin/users/${registration.id}/status`, { status: 'confirmed' });
  expect(approved).toMatchObject({ status: 'success', user: { status: 'confirmed' } });

  // The user opens the link from the mail and activates the account.
  await page.goto(mailedLink(center, account.email));
  await page.getByRole('button', { name: 'Activate account' }).click();
  await expect(page.locator('body')).toContainText('Your account is active. You can now sign in to the app.');

  // Signed in, the chat button puts the user in a room that an operator takes.
  const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator', firstName: 'Ivan' }));
  // The `finally` disconnects the operator even when an expectation fails midway.
  try {
    await openChat(page, account, { language: 'en' });
    const room = await operator.waitForRoom(account.email);
    // `toMatchObject` compares just the named fields; the room may carry others.
    expect(room).toMatchObject({ lang: 'en', position: { lat: SOFIA.latitude, lng: SOFIA.longitude }, user: { first_name: 'Emma' } });
    await operator.join(room.id);
    const chat = chatScreen(page);
    // The waiting view has to go once the operator joins, before messages are exchanged.
    await expect(chat.waiting).toHaveCount(0);
    await operator.send(room.id, 'This is 112. What happened?');
    await expect(chat.texts).toHaveText(['This is 112. What happened?']);
    await chat.input.fill('My neighbour fell down the stairs');
    await chat.send.click();
    // Checks delivery at the operator's end, not merely that the text appears on the phone.
    await operator.waitForMessage(room.id, (message) => message.message === 'My neighbour fell down the stairs', 'the user’s message');
  } finally {
    operator.disconnect();
  }
});
