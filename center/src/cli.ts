/*
 * Runs one administrative operation on the center's records and returns a process exit code. The
 * settings and the store are opened first, then the command name picks a branch, which parses its
 * own options, does its work through the shared records and prints the outcome. Mistakes in the
 * command line come back as code 2 with a message, while other failures are thrown on to the
 * caller. Once the store is open, it is closed on every way out.
 */
import { parseArgs } from 'node:util';
import { AccountError, createAccount, setStatusByEmail } from './accounts.ts';
import { prepareDataDir, readSettings } from './config.ts';
import { openRecords } from './records/open-records.ts';
import type { Log } from './context.ts';
import { createMailer } from './mail/mailer.ts';
import { demoAccountsText, renewDemoPasswords, writeDemoAccounts } from './seed.ts';

const USAGE = `Usage:
  add-account --role user|operator|admin --email E --password P [--status S] [--first-name F]
  set-status --email E --status S [--role user|staff]
  demo-accounts`;

/** The command-line operations on the center's records (DATABASE_URL's, or the data folder's); they work while a center runs on them. */
export async function runCli(command: string, args: string[]): Promise<number> {
  const settings = prepareDataDir(readSettings());
  const quiet = settings.logLevel === 'silent';
  // Log lines go to stderr, which leaves stdout to the results of the commands.
  const line = (details: object, message: string) => {
    if (!quiet) console.error(`${message} ${JSON.stringify(details)}`);
  };
  const log: Log = { info: line, warn: line, error: line };
  const store = await openRecords(settings, { background: false });
  const { records } = store;
  try {
    if (command === 'add-account') {
      const { values } = parseArgs({
        args,
        options: {
          role: { type: 'string' },
          email: { type: 'string' },
          password: { type: 'string' },
          status: { type: 'string' },
          'first-name': { type: 'string' },
        },
        strict: true,
      });
      // Only a missing password is refused here: an empty one (`--password ""`) passes on to
      // createAccount, whereas an empty role or email stops at this check.
      if (!values.role || !values.email || values.password === undefined)
        throw new AccountError(`add-account needs --role, --email and --password\n${USAGE}`);
      if (!['user', 'operator', 'admin'].includes(values.role)) throw new AccountError(`--role must be user, operator or admin`);
      const created = await createAccount(records, {
        role: values.role as 'user' | 'operator' | 'admin',
        email: values.email,
        password: values.password,
        ...(values.status !== undefined ? { status: values.status } : {}),
        ...(values['first-name'] !== undefined ? { firstName: values['first-name'] } : {}),
      });
      console.log(`Added ${values.role} account ${values.email} (id ${created.id}, status ${created.status}).`);
      return 0;
    }
    if (command === 'set-status') {
      const { values } = parseArgs({
        args,
        options: { email: { type: 'string' }, status: { type: 'string' }, role: { type: 'string' } },
        strict: true,
      });
      if (!values.email || !values.status) throw new AccountError(`set-status needs --email and --status\n${USAGE}`);
      // The role here tells user accounts from staff accounts, so `--role operator`, valid for
      // add-account, is refused.
      if (values.role !== undefined && values.role !== 'user' && values.role !== 'staff')
        throw new AccountError('--role must be user or staff');
      const publicUrl = settings.publicUrl ?? `http://localhost:${settings.port || 8112}`;
      const changed = await setStatusByEmail(
        {
          records,
          log,
          mailer: createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, dataDir: settings.dataDir, log }),
          publicUrl: () => publicUrl,
          accountChanged: () => undefined,
        },
        values.email,
        values.status,
        values.role as 'user' | 'staff' | undefined,
      );
      console.log(
        `Set the status of ${changed.kind === 'user' ? 'user' : 'staff'} account ${values.email} (id ${changed.id}) to ${values.status}.`,
      );
      // The status is already set whatever became of the mail, so even "failed" only warns and the
      // command still returns 0.
      if (changed.mail === 'sent') console.log('The activation link went out by mail.');
      else if (changed.mail === 'outbox') console.log(`The activation mail is in ${settings.dataDir}/outbox/ (no SMTP_URL is set).`);
      else if (changed.mail === 'failed')
        console.error(
          `Warning: the activation mail could not be sent; the status is set all the same. The mail is kept in ${settings.dataDir}/outbox/ unless the log says it could not be written.`,
        );
      return 0;
    }
    if (command === 'demo-accounts') {
      // Called only for its strictness: a stray option or argument throws here, before any
      // password is renewed.
      parseArgs({ args, options: {}, strict: true });
      const accounts = await renewDemoPasswords(records);
      const text = demoAccountsText(accounts);
      const file = writeDemoAccounts(settings.dataDir, text);
      console.log(`${text}(kept in ${file}; the old passwords no longer sign in)`);
      return 0;
    }
    throw new AccountError(`unknown command "${command}"\n${USAGE}`);
  } catch (error) {
    // parseArgs reports bad options as a TypeError carrying a `code`; a TypeError without one,
    // such as reading a property of undefined, is a programming error and is rethrown.
    if (error instanceof AccountError || (error instanceof TypeError && 'code' in error)) {
      console.error(`Error: ${error.message}`);
      return 2;
    }
    throw error;
  } finally {
    // Awaited before the exit code or the error reaches the caller, so the caller may end the
    // process then.
    await store.close();
  }
}
