// Takes the app screenshots that the instruction documents show (docs/screenshots/*.png).
//
// Runs the real app: a center of its own on a free port with a fresh data folder, serving the web build
// (WEB_DIR, or phone/www from `npm run build`), with a user and an operator account made for the
// occasion; a phone-sized Chromium goes through the screens a user sees. A shot that cannot be taken
// is reported and left as it was, so the documents keep the ones they had. DOCS_DEBUG=DIR keeps a
// picture of the screen where a shot failed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from 'playwright-core';
import { io } from 'socket.io-client';
import { findChromium } from '../../scripts/chromium.mjs';

/**
 * Paths are worked out from the script's own place, so it runs from any working directory: the
 * phone folder is one up, the repository root two.
 */
const phone = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(phone, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const SOFIA = { latitude: 42.6977, longitude: 23.3219 };
/**
 * Milliseconds. The page waits and the search for a waiting room share this limit.
 */
const TIMEOUT = 15_000;

/**
 * One center process with a temporary data folder of its own. The server and the command-line
 * calls get the same environment, so an account added by a command lands in the data the running
 * server uses. Call start() before reading url, and stop() at the end to remove the folder.
 */
class DocCenter {
  constructor(webDir) {
    this.dataDir = mkdtempSync(join(tmpdir(), 'vestral-docs-'));
    // The inherited variables come first so that the ones below win. Port 0 lets the system pick a
    // free port, which is why start() has to learn the address from the server's output.
    this.env = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      WEB_DIR: webDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
    };
  }

  async start() {
    this.child = spawn(tsx, ['src/server.ts'], { cwd: join(root, 'center'), env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    this.url = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the center did not start:\n${output}`)), 30_000);
      const read = (chunk) => {
        // Both output streams are gathered in one text, so the address is found on either of them
        // and the failure messages can quote the whole.
        output += chunk;
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      this.child.stdout.on('data', read);
      this.child.stderr.on('data', read);
      // After the address was found this rejection has no effect, as the promise is already
      // settled; the exit caused by stop() therefore raises nothing.
      this.child.on('exit', (code) => reject(new Error(`the center exited with ${code}:\n${output}`)));
    });
  }

  /**
   * Runs the server's entry file with a command and blocks until it ends, so an account exists
   * when the call returns. A status of null, as after a signal, counts as failure too.
   */
  cli(...args) {
    const result = spawnSync(tsx, ['src/server.ts', ...args], { cwd: join(root, 'center'), env: this.env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`center ${args[0]} failed: ${result.stderr || result.stdout}`);
  }

  /**
   * Returns the credentials that the sign-in steps type in. The random parts keep accounts of one
   * role apart, and the password has a capital, small letters and a digit whatever the random part
   * holds. First name and status are passed for users only; for an operator they are ignored.
   */
  account(role, firstName, status = 'active') {
    const email = `${role}-${Math.random().toString(36).slice(2, 10)}@example.test`;
    const password = `Docs${Math.random().toString(36).slice(2, 8)}1`;
    const args = ['add-account', '--role', role, '--email', email, '--password', password];
    if (role === 'user') args.push('--status', status, '--first-name', firstName);
    this.cli(...args);
    return { email, password };
  }

  stop() {
    // The child is undefined if start() was not called, and its exitCode stays null while it runs.
    if (this.child && this.child.exitCode === null) this.child.kill('SIGTERM');
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** An operator on the center's operator channel, enough to take a room and answer. */
async function operator(center, account) {
  // The client id and secret come from the same config.json that the center serves to the app, so
  // no copy of them is kept here.
  const config = await (await fetch(`${center.url}/config.json`)).json();
  const answer = await fetch(`${center.url}/api/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      client_id: config.CLIENT_ID,
      client_secret: config.CLIENT_SECRET,
      username: account.email,
      password: account.password,
      provider: 'operators',
    }),
  });
  if (!answer.ok) throw new Error(`operator sign-in failed: HTTP ${answer.status}`);
  const { token_type, access_token } = await answer.json();
  // With reconnection off, a lost connection is not repaired behind the script's back; the pending
  // or next call fails and so does the shot.
  const socket = io(`${center.url}/operator`, { path: '/chat/socket.io', transports: ['websocket'], reconnection: false });
  const rooms = new Map();
  // Every operator hears of the waiting rooms through the queue, in deltas.
  socket.on('queue', ({ add, remove }) => {
    // Keyed by id, so a room sent again replaces its older entry and its status stays current.
    for (const room of add ?? []) rooms.set(room.id, room);
    for (const id of remove ?? []) rooms.delete(id);
  });
  // Turns an acknowledged event into a promise. With a timeout set, socket.io passes an error as
  // the first argument when no reply comes within 10 seconds; a reply without ok rejects with the
  // error text it carries.
  const call = (event, payload) =>
    new Promise((resolve, reject) =>
      socket
        .timeout(10_000)
        .emit(event, payload, (error, reply) => (error || !reply?.ok ? reject(error ?? new Error(reply?.error)) : resolve(reply))),
    );
  // The queue listener is already in place here, so changes sent right after authentication are
  // not missed. The reply adds the rooms that were there before.
  const first = await call('authenticate', { token: `${token_type} ${access_token}` });
  for (const room of first.rooms ?? []) rooms.set(room.id, room);
  return {
    // The room appears only after the user's page has opened the chat and the queue has told of
    // it, so this looks every 50 ms, for up to 15 seconds. Matching by email keeps rooms of other
    // accounts out.
    async roomOf(email) {
      const end = Date.now() + TIMEOUT;
      for (;;) {
        const room = [...rooms.values()].find((candidate) => candidate.user?.email === email && candidate.status === 'waiting');
        if (room) return room;
        if (Date.now() > end) throw new Error(`no waiting room of ${email}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    join: (roomId) => call('join', { roomId }),
    send: (roomId, message) => call('message', { roomId, message }),
    // A refused or late close is swallowed: the pictures are taken by then, and an error would
    // list the chat as failed.
    close: (roomId) => call('close', { roomId }).catch(() => undefined),
    disconnect: () => socket.disconnect(),
  };
}

/** A photographed document as a phone's library might hold it. */
async function documentPicture(page) {
  // Drawn on a canvas inside the page, so the script needs neither an image file nor a drawing
  // library.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 420;
    canvas.height = 594;
    const context = canvas.getContext('2d');
    context.fillStyle = '#f7f5ef';
    context.fillRect(0, 0, 420, 594);
    context.fillStyle = '#9aa3ad';
    // Eighteen grey bars stand for text, 26 px apart from y = 90 to y = 532. Bars 3, 7, 11 and 15
    // are 200 px wide instead of 340, like the last line of a paragraph.
    for (let line = 0; line < 18; line += 1) context.fillRect(40, 90 + line * 26, line % 4 === 3 ? 200 : 340, 8);
    context.fillStyle = '#0b4f9c';
    context.fillRect(40, 40, 220, 18);
    return canvas.toDataURL('image/png');
  });
  // The data URL's part after the comma is the base64 content; name, type and buffer together are
  // the form in which Playwright accepts a file without a path.
  return { name: 'decision.png', mimeType: 'image/png', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}

/**
 * Starts the center, then the browser, and runs each group of screens through attempt(), first in
 * Bulgarian, then in English. A failed group does not reject the promise; a missing web build, a
 * center that does not start or an account that cannot be made does.
 */
export async function takeScreenshots(outDir) {
  const webDir = process.env.WEB_DIR ?? join(phone, 'www');
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`no web build in ${webDir}: run "npm run build" first (or set WEB_DIR)`);
  }
  mkdirSync(outDir, { recursive: true });
  const center = new DocCenter(webDir);
  await center.start();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  const taken = [];
  const failed = [];
  try {
    // The scale factor must follow the spread to replace the device's own: at 1.5, a view 400 CSS
    // pixels wide gives a picture of 600.
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      deviceScaleFactor: 1.5,
      geolocation: SOFIA,
      permissions: ['geolocation'],
      locale: 'bg-BG',
      timezoneId: 'Europe/Sofia',
    });
    context.setDefaultTimeout(TIMEOUT);
    // The pause lets transitions finish before the picture. A name counts as taken only after its
    // file is written.
    const shoot = async (page, name) => {
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(outDir, `${name}.png`) });
      taken.push(name);
    };
    // Gives each group a fresh page and keeps its failure from stopping the rest. A group can end
    // up in both lists: if "signup-bg" breaks on its third step, signup-1-bg and signup-2-bg are
    // taken and signup-bg is reported as failed.
    const attempt = async (name, work) => {
      const page = await context.newPage();
      try {
        await work(page);
      } catch (failure) {
        failed.push(name);
        // A debug picture that fails as well is ignored, so the first failure is still reported
        // and the run goes on.
        if (process.env.DOCS_DEBUG)
          await page.screenshot({ path: join(process.env.DOCS_DEBUG, `${name}-failed.png`) }).catch(() => undefined);
        console.warn(`screenshots "${name}" not taken: ${failure instanceof Error ? failure.message.split('\n')[0] : failure}`);
      } finally {
        await page.close();
      }
    };
    // Bulgarian needs no click, so it relies on the app opening in that language under the
    // context's bg-BG locale. For English, the app root sets the document's lang from the
    // translator, which shows here that the switch has happened.
    const openApp = async (page, language) => {
      await page.goto(center.url + '/');
      await page.locator('v-sign-in-page ion-button.sign-in-button').waitFor();
      if (language === 'en') {
        await page.locator('v-sign-in-page .top-links').getByRole('button', { name: 'English' }).click();
        await page.waitForFunction(() => document.documentElement.lang === 'en');
      }
    };
    const signIn = async (page, language, account) => {
      await openApp(page, language);
      await page.locator('v-sign-in-page input[inputmode="email"]').fill(account.email);
      await page.locator('v-sign-in-page input[type="password"]').fill(account.password);
      await page.locator('v-sign-in-page ion-button.sign-in-button').click();
      await page.locator('v-home-page').waitFor();
    };
    /** Picks an option of the screen's select at this position (the selects have no other handle that both languages share). */
    const choose = async (page, position, option) => {
      await page.locator('v-sign-up-page ion-select').nth(position).click();
      const picker = page.locator('ion-alert.sign-up-select');
      await picker.waitFor();
      // The pattern is anchored because a plain text filter also accepts longer options that
      // contain the word. The option goes into it unescaped, so a label with signs such as
      // brackets or dots would be read as a pattern.
      await picker
        .locator('button.alert-radio-button, button.alert-checkbox-button')
        .filter({ hasText: new RegExp(`^${option}$`) })
        .first()
        .click();
      await picker.locator('.alert-button-group button').last().click();
      // Until the dialog is gone it would cover the button that the next step clicks.
      await picker.waitFor({ state: 'hidden' });
    };
    /** Picks a name of an address list at this position, found by typing part of it into the list's search field. */
    const chooseFromList = async (page, position, option, typed) => {
      await page.locator('v-sign-up-page v-search-select button.picker-field-button').nth(position).click();
      const list = page.locator('ion-modal.search-select-modal.show-modal');
      await list.waitFor();
      await list.locator('ion-searchbar input').fill(typed);
      await list.getByRole('radio', { name: option, exact: true }).click();
      await list.waitFor({ state: 'hidden' });
    };
    // Exact matching is needed because "Password" is also the beginning of "Password again".
    const field = (page, label) => page.locator('v-sign-up-page').getByLabel(label, { exact: true });
    const next = (page) => page.locator('v-sign-up-page ion-button.next').click();

    for (const language of ['bg', 'en']) {
      const t =
        language === 'bg'
          ? {
              phone: 'Телефон',
              email: 'Имейл',
              password: 'Парола',
              again: 'Парола отново',
              first: 'Име',
              middle: 'Презиме',
              last: 'Фамилия',
              id: 'ЕГН',
              deaf: 'Глух',
            }
          : {
              phone: 'Phone',
              email: 'Email',
              password: 'Password',
              again: 'Password again',
              first: 'First name',
              middle: 'Middle name',
              last: 'Last name',
              id: 'Personal ID or passport number',
              deaf: 'Deaf',
            };

      await attempt(`sign-in-${language}`, async (page) => {
        await openApp(page, language);
        await shoot(page, `sign-in-${language}`);
      });

      // Walks through the four sign-up steps with one picture each. The register button is awaited
      // but not clicked, so no account comes of it.
      await attempt(`signup-${language}`, async (page) => {
        await openApp(page, language);
        await page.locator('v-sign-in-page ion-button.sign-up-button').click();
        await page.locator('v-sign-up-page').waitFor();
        await field(page, t.phone).fill(language === 'bg' ? '0888 123 456' : '+44 7700 900123');
        await field(page, t.email).fill(language === 'bg' ? 'maria.petrova@example.bg' : 'anna.smith@example.com');
        await field(page, t.password).fill('Sofia2024');
        await field(page, t.again).fill('Sofia2024');
        await shoot(page, `signup-1-${language}`);
        await next(page);
        await field(page, t.first).fill(language === 'bg' ? 'Мария' : 'Anna');
        // A traveller may have no middle name.
        if (language === 'bg') await field(page, t.middle).fill('Иванова');
        await field(page, t.last).fill(language === 'bg' ? 'Петрова' : 'Smith');
        await field(page, t.id).fill(language === 'bg' ? '8001010000' : 'C01X00T47');
        // Only the Bulgarian form is filled from the three address lists, in order; the English
        // one gets its whole address in the text area below.
        if (language === 'bg') {
          await chooseFromList(page, 0, 'Благоевград', 'благ');
          await chooseFromList(page, 1, 'Банско', 'bansko');
          await chooseFromList(page, 2, 'гр. Банско', 'банско');
        }
        await page
          .locator('v-sign-up-page ion-textarea textarea')
          .first()
          .fill(language === 'bg' ? 'ул. Пирин 5' : 'Vitosha Blvd 10, Sofia');
        await shoot(page, `signup-2-${language}`);
        await next(page);
        if (language === 'bg') {
          // The wait starts before the click and is awaited after it; started later, it could miss
          // the event.
          const chooser = page.waitForEvent('filechooser');
          await page.locator('v-sign-up-page').getByRole('button', { name: 'Избери', exact: true }).click();
          await (await chooser).setFiles(await documentPicture(page));
          await page.locator('v-sign-up-page ion-checkbox').filter({ hasText: 'Пожизнен' }).click();
          await field(page, 'Номер на документа').fill('1234');
        }
        await choose(page, 0, t.deaf);
        await shoot(page, `signup-3-${language}`);
        await next(page);
        await page.locator('v-sign-up-page ion-button.register').waitFor();
        await shoot(page, `signup-4-${language}`);
      });

      // Made outside attempt() because the home and chat groups both sign in with it.
      const user = center.account('user', language === 'bg' ? 'Мария' : 'Anna');
      await attempt(`home-${language}`, async (page) => {
        await signIn(page, language, user);
        await shoot(page, `home-${language}`);
        await page.locator('v-tabs-page').getByRole('tab').first().click();
        await page.locator('v-settings-page').waitFor();
        await shoot(page, `settings-${language}`);
      });

      // Plays both sides of a conversation. The operator connects first, the user opens the chat,
      // and the operator joins the room found by the user's email before any message is sent.
      await attempt(`chat-${language}`, async (page) => {
        const staff = await operator(center, center.account('operator'));
        try {
          await signIn(page, language, user);
          await page.locator('v-home-page button.chat-button').click();
          await page.locator('v-chatting-page').waitFor();
          const room = await staff.roomOf(user.email);
          await staff.join(room.id);
          const input = page.locator('v-chatting-page input.message-input');
          await input.waitFor();
          await input.fill(
            language === 'bg' ? 'Съседът ми падна по стълбите и не може да стане.' : 'My neighbour fell down the stairs and cannot get up.',
          );
          await page.locator('v-chatting-page button.send').click();
          await staff.send(
            room.id,
            language === 'bg' ? 'Изпращаме линейка. Диша ли човекът?' : 'We are sending an ambulance. Is the person breathing?',
          );
          // Waiting for the operator's message on screen before the user writes again keeps the
          // order user, operator, user in the picture.
          await page.locator('v-chatting-page li.operator').waitFor();
          await input.fill(language === 'bg' ? 'Да, диша и е в съзнание.' : 'Yes, breathing and awake.');
          await page.locator('v-chatting-page button.send').click();
          // Positions count from 0, so this is the user's second message.
          await page.locator('v-chatting-page li.user').nth(1).waitFor();
          await shoot(page, `chat-standard-${language}`);
          await page.locator('v-chatting-page button.arrow').nth(2).click();
          await page.locator('v-chatting-page .ready-list').waitFor();
          await shoot(page, `ready-list-${language}`);
          await staff.close(room.id);
        } finally {
          staff.disconnect();
        }
      });
    }
  } finally {
    // Runs after failures too; the browser closes before the center that its pages talk to.
    await browser.close();
    center.stop();
  }
  console.log(`screenshots taken: ${taken.join(', ') || 'none'}${failed.length ? `; not taken: ${failed.join(', ')}` : ''}`);
}
