/*
 * Serves the HTML pages for resetting a forgotten password and for activating an account, in
 * Bulgarian or English. Each flow has a GET that only shows a form and a POST that does the work,
 * and the token from the mailed link travels between them in a hidden field. Handlers look the
 * token up first, then repeat the deciding check inside a transaction, so that simultaneous
 * requests cannot both take effect. Once a change is stored, accountChanged tells the rest of the
 * center. Refusals, including those raised before a handler runs, come back as a page in the
 * visitor's language.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CenterContext } from '../context.ts';
import { escapeHtml } from '../http/html.ts';
import { hashPassword, PASSWORD_RULE } from './passwords.ts';
import { findToken, issueToken } from './tokens.ts';

/**
 * The page and mail texts promise one hour in both languages, so a change here needs a change
 * there.
 */
const RESET_LIFETIME_MS = 60 * 60 * 1000;

type Lang = 'bg' | 'en';

/**
 * The code reads TEXTS[lang] with either language, so both objects need the same keys. Most
 * entries are plain text and are escaped where they are put into a page.
 */
const TEXTS = {
  bg: {
    resetTitle: 'Забравена парола',
    resetIntro: 'Въведете имейла, с който сте се регистрирали. Ще ви изпратим връзка за нова парола.',
    email: 'Имейл',
    send: 'Изпрати връзка',
    sent: 'Ако има профил с този имейл, изпратихме до него връзка за нова парола. Връзката важи един час и може да се използва веднъж.',
    emailMissing: 'Въведете имейл адрес.',
    newTitle: 'Нова парола',
    newIntro: 'Паролата трябва да съдържа голяма, малка буква, цифра и да бъде минимум 6 символа.',
    password: 'Нова парола',
    passwordAgain: 'Нова парола отново',
    save: 'Запази паролата',
    weak: 'Паролата трябва да съдържа голяма, малка буква, цифра и да бъде минимум 6 символа.',
    mismatch: 'Паролите не съвпадат.',
    saved: 'Паролата е сменена. Влезте в приложението с новата парола.',
    badLink: 'Връзката е невалидна или е изтекла. Поискайте нова връзка.',
    again: 'Поискай нова връзка',
    activateTitle: 'Активиране на профила',
    activateIntro: 'Натиснете бутона, за да активирате профила си във Vestral.',
    activate: 'Активирай профила',
    activated: 'Профилът ви е активен. Вече можете да влезете в приложението.',
    alreadyActive: 'Профилът ви вече е активен. Влезте в приложението.',
    badActivation: 'Връзката за активиране е невалидна или е изтекла. Свържете се с администратор.',
    badForm: 'Формулярът не беше изпратен правилно. Попълнете го и опитайте отново.',
    tooMany: 'Твърде много опити за кратко време. Изчакайте една минута и опитайте отново.',
    failed: 'Нещо се обърка. Опитайте отново след малко.',
    mailSubject: 'Vestral: нова парола',
    // Goes into a plain text mail, so the link is inserted without HTML escaping.
    mailText: (link: string) =>
      `Здравейте,\n\nПоискана е нова парола за профила ви във Vestral. Задайте я от тази връзка (важи един час):\n\n${link}\n\nАко не сте поискали нова парола, не правете нищо: паролата ви остава същата.\n`,
  },
  en: {
    resetTitle: 'Forgotten password',
    resetIntro: 'Enter the e-mail address you registered with. We will send you a link to set a new password.',
    email: 'Email',
    send: 'Send link',
    sent: 'If an account with this e-mail address exists, we have sent it a link to set a new password. The link works once, for one hour.',
    emailMissing: 'Enter an e-mail address.',
    newTitle: 'New password',
    newIntro: 'The password must contain a capital letter, a lowercase letter, a digit and at least 6 characters.',
    password: 'New password',
    passwordAgain: 'New password again',
    save: 'Save password',
    weak: 'The password must contain a capital letter, a lowercase letter, a digit and at least 6 characters.',
    mismatch: 'Passwords are not equal.',
    saved: 'Your password has been changed. Sign in to the app with the new password.',
    badLink: 'This link is not valid or has expired. Ask for a new link.',
    again: 'Ask for a new link',
    activateTitle: 'Activate your account',
    activateIntro: 'Press the button to activate your Vestral account.',
    activate: 'Activate account',
    activated: 'Your account is active. You can now sign in to the app.',
    alreadyActive: 'Your account is already active. Sign in to the app.',
    badActivation: 'This activation link is not valid or has expired. Please contact an administrator.',
    badForm: 'The form was not sent correctly. Fill it in and try again.',
    tooMany: 'Too many attempts in a short time. Wait a minute and try again.',
    failed: 'Something went wrong. Try again in a moment.',
    mailSubject: 'Vestral: new password',
    mailText: (link: string) =>
      `Hello,\n\nA new password was asked for your Vestral account. Set it with this link (valid for one hour):\n\n${link}\n\nIf you did not ask for a new password, ignore this mail: your password stays as it is.\n`,
  },
} as const;

/**
 * Everything except exactly "en" means Bulgarian, including a missing value.
 */
function langOf(value: unknown): Lang {
  return value === 'en' ? 'en' : 'bg';
}

/**
 * The language of a page request: the form's own member, or else the address's. The forms post to an
 * address with the language as well, so that a refusal before the body is read (the rate limit) still
 * answers in the page's language.
 */
function langOfRequest(request: FastifyRequest): Lang {
  // The body is undefined on a GET and on a refusal that comes before parsing, so both parts are
  // read as optional.
  const body = request.body as { lang?: unknown } | undefined;
  const query = request.query as { lang?: unknown } | undefined;
  // A string in the body wins even when it names no known language: "de" in the body with "en" in
  // the address gives Bulgarian.
  return langOf(typeof body?.lang === 'string' ? body.lang : query?.lang);
}

/**
 * Sets the status and headers on the reply and returns the HTML, which the handler must return in
 * turn for Fastify to send it. The title is escaped here but the body is inserted as it is, so
 * callers must escape every text they build into it.
 */
function page(reply: FastifyReply, lang: Lang, title: string, body: string, status = 200): string {
  // The page may carry a token in a hidden field, hence no-store. The policy allows nothing but
  // inline styles and forms posting to this same origin, so a script, an image or an outside
  // stylesheet added to the page would not load until the policy is widened.
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    );
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Vestral</title>
<style>
  body { font-family: system-ui, sans-serif; font-size: 1.125rem; line-height: 1.5; margin: 0; padding: 1.5rem 1rem; color: #111; background: #fff; }
  main { max-width: 30rem; margin: 0 auto; }
  h1 { font-size: 1.6rem; margin: 0 0 1rem; }
  /* At large text sizes on a narrow phone a long word wraps instead of pushing the page sideways. */
  main { overflow-wrap: anywhere; }
  label { display: block; font-weight: 600; margin: 1rem 0 0.25rem; }
  input { box-sizing: border-box; width: 100%; font-size: 1.125rem; padding: 0.75rem; border: 2px solid #555; border-radius: 0.5rem; }
  input:focus, button:focus { outline: 3px solid #0b5cad; outline-offset: 2px; }
  button { margin-top: 1.5rem; width: 100%; font-size: 1.125rem; padding: 0.85rem; border: 0; border-radius: 0.5rem; background: #0b5cad; color: #fff; font-weight: 600; }
  .notice { padding: 0.75rem 1rem; border-radius: 0.5rem; background: #e8f1fb; border: 2px solid #0b5cad; }
  .error { padding: 0.75rem 1rem; border-radius: 0.5rem; background: #fdecea; border: 2px solid #b3261e; color: #5c0f0a; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * Bulgarian is the default and needs no parameter. The suffix begins with "?", so it fits only an
 * address that has no query yet.
 */
const langSuffix = (lang: Lang) => (lang === 'en' ? '?lang=en' : '');
/**
 * Only the value is escaped; the name has to be a fixed word from the code.
 */
const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

/**
 * No member is required, so that a field left out reaches the handler and is answered with a
 * sentence that says what is wrong. One schema serves all the forms, and the lengths bound what is
 * looked up or hashed.
 */
const formBody = {
  type: 'object',
  properties: {
    email: { type: 'string', maxLength: 320 },
    token: { type: 'string', maxLength: 100 },
    password: { type: 'string', maxLength: 1024 },
    password_confirmation: { type: 'string', maxLength: 1024 },
    lang: { type: 'string', maxLength: 5 },
  },
} as const;
/**
 * Used for the POST addresses as well, since the forms put the language there.
 */
const langQuery = {
  type: 'object',
  properties: { lang: { type: 'string', maxLength: 5 }, token: { type: 'string', maxLength: 100 } },
} as const;

/**
 * Mirrors formBody by hand, so the two must be changed together. All members are optional because
 * the schema requires none.
 */
interface FormBody {
  email?: string;
  token?: string;
  password?: string;
  password_confirmation?: string;
  lang?: string;
}

/**
 * The center's own web pages, opened from the phone's in-app browser and from mails: the password reset
 * (ask for a link, then set a new password) and the activation of an approved account. The pages never
 * tell whether an e-mail address is registered.
 */
export async function registerPages(app: FastifyInstance, center: CenterContext): Promise<void> {
  const { records } = center;

  // Runs after the answer has gone and nobody awaits it, so it has to catch its own errors; a
  // rejection leaving it would be unhandled.
  const sendResetLink = async (user: { id: number; email: string }, lang: Lang): Promise<void> => {
    try {
      // Older reset links are dropped and the new token is stored in one step, so only the latest
      // link works and a failure to issue does not cost the user the earlier one.
      const token = await records.atomically(async (inside) => {
        await inside.tokens.deleteOf({ kind: 'user', id: user.id }, 'reset');
        return issueToken(inside, 'reset', { kind: 'user', id: user.id }, RESET_LIFETIME_MS);
      });
      // The token already opens the query here, so the language follows with "&" and langSuffix
      // cannot be used.
      const link = `${center.publicUrl()}/api/password-reset/confirm?token=${token}${lang === 'en' ? '&lang=en' : ''}`;
      // Sent only after the transaction has finished, so that the mail does not carry a link whose
      // token was never stored.
      await center.mailer.send({
        to: user.email,
        subject: TEXTS[lang].mailSubject,
        text: TEXTS[lang].mailText(link),
        kind: 'password-reset',
      });
    } catch (error) {
      center.log.error({ err: error, userId: user.id }, 'password reset link could not be made');
    }
  };

  // The message is put in front as ready HTML, so it must arrive escaped, as alert makes it.
  const resetForm = (lang: Lang, message = '') =>
    `${message}<p>${escapeHtml(TEXTS[lang].resetIntro)}</p>
<form method="post" action="/api/password-reset${langSuffix(lang)}">
${hidden('lang', lang)}
<label for="email">${escapeHtml(TEXTS[lang].email)}</label>
<input id="email" name="email" type="email" autocomplete="email" autocapitalize="off" spellcheck="false" required>
<button type="submit">${escapeHtml(TEXTS[lang].send)}</button>
</form>`;

  // The alert role makes a screen reader announce the refusal without the user having to find it.
  const alert = (text: string) => `<p class="error" role="alert">${escapeHtml(text)}</p>`;
  // Passing undefined as the text selects the default sentence, which errorPage relies on. The
  // link leads back to the first step, since a used or expired token cannot be repaired.
  const badLink = (reply: FastifyReply, lang: Lang, status = 400, text: string = TEXTS[lang].badLink) =>
    page(
      reply,
      lang,
      TEXTS[lang].newTitle,
      `${alert(text)}<p><a href="/api/password-reset${langSuffix(lang)}">${escapeHtml(TEXTS[lang].again)}</a></p>`,
      status,
    );
  // Offers no link to try again: activation links are not handed out on request, so the text sends
  // the user to an administrator.
  const badActivation = (reply: FastifyReply, lang: Lang, status = 400, text: string = TEXTS[lang].badActivation) =>
    page(reply, lang, TEXTS[lang].activateTitle, alert(text), status);
  // Answers with status 200 and a notice, because for the user the goal has been reached.
  const alreadyActive = (reply: FastifyReply, lang: Lang) =>
    page(reply, lang, TEXTS[lang].activateTitle, `<p class="notice" role="status">${escapeHtml(TEXTS[lang].alreadyActive)}</p>`);

  /**
   * Refusals before the route's own code runs (the rate limit, a form or address that does not fit the
   * schema, a body that cannot be read) answer as the page itself, in its language: the phone's in-app
   * browser shows them to a person.
   */
  const errorPage =
    (kind: 'reset' | 'confirm' | 'activate') =>
    async (error: FastifyError, request: FastifyRequest, reply: FastifyReply): Promise<string> => {
      const lang = langOfRequest(request);
      // Tells refusals caused by the request from failures of the center. An error without a
      // status counts as neither and is sorted out in the next step.
      const client = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500;
      // A 4xx status is kept, so 429 stays 429; a validation error without one becomes 400;
      // whatever remains, a 503 for example, is shown as 500.
      const status = client ? (error.statusCode as number) : error.validation ? 400 : 500;
      if (status >= 500) request.log.error({ err: error }, 'page request failed');
      // Left undefined for the other refusals, so that each kind of page falls back on its own
      // sentence.
      const text = status === 429 ? TEXTS[lang].tooMany : status >= 500 ? TEXTS[lang].failed : undefined;
      // The form is shown again under the message, so that the person can try at once. The other
      // two kinds do not rebuild their form, which would need the token from a request that may
      // not have been readable.
      if (kind === 'reset') return page(reply, lang, TEXTS[lang].resetTitle, resetForm(lang, alert(text ?? TEXTS[lang].badForm)), status);
      if (kind === 'confirm') return badLink(reply, lang, status, text);
      return badActivation(reply, lang, status, text);
    };

  app.get<{ Querystring: { lang?: string } }>(
    '/api/password-reset',
    { schema: { querystring: langQuery }, errorHandler: errorPage('reset') },
    async (request, reply) => {
      const lang = langOf(request.query.lang);
      return page(reply, lang, TEXTS[lang].resetTitle, resetForm(lang));
    },
  );

  app.post<{ Body: FormBody }>(
    '/api/password-reset',
    {
      schema: { body: formBody, querystring: langQuery },
      config: { rateLimit: { max: 10, timeWindow: 60_000 } },
      errorHandler: errorPage('reset'),
    },
    async (request, reply) => {
      const lang = langOfRequest(request);
      // Spaces around the address are dropped, so an entry of spaces alone counts as empty.
      const email = (request.body.email ?? '').trim();
      if (email === '')
        return page(
          reply,
          lang,
          TEXTS[lang].resetTitle,
          resetForm(lang, `<p class="error" role="alert">${escapeHtml(TEXTS[lang].emailMissing)}</p>`),
          400,
        );
      const user = await records.users.findByEmail(email);
      // The link is made and sent once the answer has gone, so that the answer takes as long for a
      // registered address as for any other: writing the link alone took it twice as long. A mail the
      // server does not take is logged and kept in the outbox, and the answer stays the same.
      if (user) setImmediate(() => void sendResetLink(user, lang));
      // The same page with the same status whether or not a user was found; a difference here
      // would tell who is registered.
      return page(reply, lang, TEXTS[lang].resetTitle, `<p class="notice" role="status">${escapeHtml(TEXTS[lang].sent)}</p>`);
    },
  );

  // The token is carried along in a hidden field, also when the form comes back with an error, so
  // the POST does not need it in its address.
  const newPasswordForm = (lang: Lang, token: string, message = '') =>
    `${message}<p>${escapeHtml(TEXTS[lang].newIntro)}</p>
<form method="post" action="/api/password-reset/confirm${langSuffix(lang)}">
${hidden('lang', lang)}${hidden('token', token)}
<label for="password">${escapeHtml(TEXTS[lang].password)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="password_confirmation">${escapeHtml(TEXTS[lang].passwordAgain)}</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" required>
<button type="submit">${escapeHtml(TEXTS[lang].save)}</button>
</form>`;

  app.get<{ Querystring: { lang?: string; token?: string } }>(
    '/api/password-reset/confirm',
    { schema: { querystring: langQuery }, errorHandler: errorPage('confirm') },
    async (request, reply) => {
      const lang = langOf(request.query.lang);
      const token = request.query.token ?? '';
      // Checked here only to spare the person filling in a form that cannot succeed. The token is
      // not used up by opening the page; that happens in the POST.
      if (!(await findToken(records, 'reset', token))) return badLink(reply, lang);
      return page(reply, lang, TEXTS[lang].newTitle, newPasswordForm(lang, token));
    },
  );

  app.post<{ Body: FormBody }>(
    '/api/password-reset/confirm',
    {
      schema: { body: formBody, querystring: langQuery },
      config: { rateLimit: { max: 20, timeWindow: 60_000 } },
      errorHandler: errorPage('confirm'),
    },
    async (request, reply) => {
      const lang = langOfRequest(request);
      const token = request.body.token ?? '';
      const found = await findToken(records, 'reset', token);
      // A first look that refuses a dead link before any hashing. It does not settle the matter,
      // as another request may use the token in the meantime.
      if (!found || found.owner.kind !== 'user') return badLink(reply, lang);
      const password = request.body.password ?? '';
      // The rule is tested before the repetition, so a weak password typed twice differently is
      // reported as weak. A missing repetition is undefined and never equals the password.
      const problem = !PASSWORD_RULE.test(password)
        ? TEXTS[lang].weak
        : password !== request.body.password_confirmation
          ? TEXTS[lang].mismatch
          : undefined;
      // Nothing has been written yet and the token is still unused, so the same link serves for
      // the next attempt.
      if (problem)
        return page(
          reply,
          lang,
          TEXTS[lang].newTitle,
          newPasswordForm(lang, token, `<p class="error" role="alert">${escapeHtml(problem)}</p>`),
          400,
        );

      // Hashing is slow on purpose and is done before the transaction, which would otherwise stay
      // open for that long.
      const hash = await hashPassword(password);
      const userId = found.owner.id;
      // The link works once: of two answers sent at once (to two nodes), one sets the password.
      const used = await records.atomically(async (inside) => {
        // Using the token comes first and decides: the request that gets false leaves before it
        // touches the password.
        if (!(await inside.tokens.use('reset', found.hash, Date.now()))) return false;
        await inside.users.update(userId, { password_hash: hash });
        // Any other reset link of this user dies with the change, so that an older mail cannot set
        // the password again.
        await inside.tokens.deleteOf({ kind: 'user', id: userId }, 'reset');
        // Signs the user out everywhere: access tokens issued under the old password stop working,
        // and each device has to sign in with the new one.
        await inside.tokens.deleteOf({ kind: 'user', id: userId }, 'access');
        return true;
      });
      if (!used) return badLink(reply, lang);
      // Called only after the transaction, so that listeners looking at the account see the new
      // state. The app passes this on to the chat hub, which checks the user's connections again.
      center.accountChanged('user', userId);
      request.log.info({ userId }, 'password reset');
      return page(reply, lang, TEXTS[lang].newTitle, `<p class="notice" role="status">${escapeHtml(TEXTS[lang].saved)}</p>`);
    },
  );

  // The link only shows a button: opening it (as mail scanners do) changes nothing.
  app.get<{ Querystring: { lang?: string; token?: string } }>(
    '/api/activate',
    { schema: { querystring: langQuery }, errorHandler: errorPage('activate') },
    async (request, reply) => {
      const lang = langOf(request.query.lang);
      const token = request.query.token ?? '';
      const found = await findToken(records, 'activation', token);
      // Only a user's token counts here, as the id is looked up among the users next.
      if (!found || found.owner.kind !== 'user') return badActivation(reply, lang);
      // An account that is active already gets the friendly notice instead of a button with
      // nothing left to do. The POST checks again, since the status can change while the page is
      // open.
      if ((await records.users.findById(found.owner.id))?.status === 'active') return alreadyActive(reply, lang);
      return page(
        reply,
        lang,
        TEXTS[lang].activateTitle,
        `<p>${escapeHtml(TEXTS[lang].activateIntro)}</p>
<form method="post" action="/api/activate${langSuffix(lang)}">${hidden('lang', lang)}${hidden('token', token)}
<button type="submit">${escapeHtml(TEXTS[lang].activate)}</button>
</form>`,
      );
    },
  );

  app.post<{ Body: FormBody }>(
    '/api/activate',
    {
      schema: { body: formBody, querystring: langQuery },
      config: { rateLimit: { max: 20, timeWindow: 60_000 } },
      errorHandler: errorPage('activate'),
    },
    async (request, reply) => {
      const lang = langOfRequest(request);
      // A missing token is looked up as an empty string and takes the same path as an unknown one.
      const found = await findToken(records, 'activation', request.body.token ?? '');
      if (!found || found.owner.kind !== 'user') return badActivation(reply, lang);
      const userId = found.owner.id;
      // The link stays until it expires: opened again (from the mail, on another device, by a second tap
      // at once on another node), it says that the account is active already, instead of sending the user
      // to an administrator. It activates nothing more: a later approval sends a new link and drops it.
      const outcome = await records.atomically(async (inside) => {
        // The status is read again inside the transaction, because the decision must rest on the
        // same state that the update changes.
        const user = await inside.users.findForUpdate(userId);
        // Tested before the token, so a second tap is told that the account is active rather than
        // that the link is bad.
        if (user?.status === 'active') return 'already';
        // Only an approved account: one deactivated or refused since the link was sent stays as it is.
        if (!user || user.status !== 'confirmed') return 'refused';
        // The token was found before the transaction began and may have been dropped since, by a
        // newer approval for instance, so it is looked up once more.
        if (!(await inside.tokens.find('activation', found.hash))) return 'refused';
        await inside.users.update(userId, { status: 'active' });
        return 'activated';
      });
      if (outcome === 'already') return alreadyActive(reply, lang);
      if (outcome === 'refused') return badActivation(reply, lang);
      // Reached only by the request that really changed the status; the repeated and refused ones
      // have returned above, so listeners hear of one activation once.
      center.accountChanged('user', userId);
      request.log.info({ userId }, 'account activated');
      return page(reply, lang, TEXTS[lang].activateTitle, `<p class="notice" role="status">${escapeHtml(TEXTS[lang].activated)}</p>`);
    },
  );
}
