import { randomInt } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAccount } from './accounts.ts';
import { hashPassword } from './auth/passwords.ts';
import { randomAlphanumeric } from './config.ts';
import type { Records } from './records/records.ts';

/** Where the demo accounts and their passwords are kept for the person who started the center. */
export const DEMO_ACCOUNTS_FILE = 'demo-accounts.txt';

export interface DemoAccount {
  role: 'user' | 'operator' | 'admin';
  email: string;
  password: string;
  status: string;
}

/** One operator, one administrator and one phone user of each account status. */
const DEMO: ReadonlyArray<Omit<DemoAccount, 'password'>> = [
  { role: 'operator', email: 'operator@vestral.test', status: 'active' },
  { role: 'admin', email: 'admin@vestral.test', status: 'active' },
  { role: 'user', email: 'active@vestral.test', status: 'active' },
  { role: 'user', email: 'confirmed@vestral.test', status: 'confirmed' },
  { role: 'user', email: 'pending@vestral.test', status: 'pending' },
  { role: 'user', email: 'denied@vestral.test', status: 'denied' },
  { role: 'user', email: 'deactivated@vestral.test', status: 'deactivated' },
];

/** A random password that meets the phone's password rule. */
export function demoPassword(): string {
  const pick = (letters: string) => letters[randomInt(letters.length)] as string;
  return pick('ABCDEFGHJKLMNPQRSTUVWXYZ') + pick('abcdefghijkmnopqrstuvwxyz') + pick('23456789') + randomAlphanumeric(13);
}

async function createDemoAccount(records: Records, account: DemoAccount): Promise<void> {
  const firstName = account.role === 'user' ? 'Мария' : account.role === 'operator' ? 'Operator' : 'Admin';
  const created = await createAccount(records, { ...account, firstName });
  if (account.email === 'active@vestral.test') {
    // A full Bulgarian-mode record, so that every profile screen has something to show.
    await records.users.update(created.id, {
      is_bulgarian: 1,
      phone: '0888123456',
      middle_name: 'Иванова',
      last_name: 'Петрова',
      egn: '8001011234',
      country: 'Bulgaria',
      region: 'BLG',
      municipality: 'BLG01',
      city: '02676',
      street: 'ул. Пирин 1',
      telk_celk_number: '1234',
      telk_celk_valid_until: '3000-01-01',
      disability_status: 'deaf,mute',
      pa_first_name: 'Иван',
      pa_last_name: 'Петров',
      pa_phone: '0888654321',
    });
  }
}

/**
 * On a database without accounts: the demo accounts, each with a random password. Returns them so
 * that the start can show them; on any later start it returns nothing.
 */
export async function seedDemo(records: Records): Promise<DemoAccount[]> {
  if ((await records.users.count()) + (await records.staff.count()) > 0) return [];
  const accounts = DEMO.map((account) => ({ ...account, password: demoPassword() }));
  for (const account of accounts) await createDemoAccount(records, account);
  return accounts;
}

/**
 * Gives every demo account a new random password, and signs it out everywhere; a demo account that is
 * missing is made again. Statuses stay as they are.
 */
export async function renewDemoPasswords(records: Records): Promise<DemoAccount[]> {
  const accounts: DemoAccount[] = [];
  for (const demo of DEMO) {
    const password = demoPassword();
    const hash = await hashPassword(password);
    if (demo.role === 'user') {
      const user = await records.users.findByEmail(demo.email);
      if (!user) {
        await createDemoAccount(records, { ...demo, password });
        accounts.push({ ...demo, password });
        continue;
      }
      await records.atomically(async (inside) => {
        await inside.users.update(user.id, { password_hash: hash });
        await inside.tokens.deleteOf({ kind: 'user', id: user.id }, 'access');
        await inside.tokens.deleteOf({ kind: 'user', id: user.id }, 'reset');
      });
      accounts.push({ ...demo, password, status: user.status });
    } else {
      const member = await records.staff.findByEmail(demo.email);
      if (!member) {
        await createDemoAccount(records, { ...demo, password });
        accounts.push({ ...demo, password });
        continue;
      }
      await records.atomically(async (inside) => {
        await inside.staff.setPassword(member.id, hash);
        await inside.tokens.deleteOf({ kind: 'staff', id: member.id }, 'access');
      });
      accounts.push({ ...demo, password, status: member.status });
    }
  }
  return accounts;
}

/**
 * The demo accounts as the terminal and the file show them. The file is written without the addresses:
 * it outlives the start that wrote it, and a later start may listen elsewhere.
 */
export function demoAccountsText(accounts: DemoAccount[], url?: string): string {
  const rows = accounts.map(
    (account) => `  ${account.role.padEnd(8)} ${account.status.padEnd(11)} ${account.email.padEnd(26)} ${account.password}`,
  );
  const head = url === undefined ? 'Demo accounts:' : `Demo accounts (phone app ${url}/, console ${url}/console):`;
  return [head, ...rows, ''].join('\n');
}

/** Keeps the demo accounts' text in the data folder, readable by its owner only. Returns the file's path. */
export function writeDemoAccounts(dataDir: string, text: string): string {
  const path = join(dataDir, DEMO_ACCOUNTS_FILE);
  // Written whole into a new file of that mode, then put in place: the passwords are never in a file
  // others can read, not even while an older file is overwritten.
  const next = `${path}.new`;
  rmSync(next, { force: true });
  writeFileSync(next, text, { mode: 0o600, flag: 'wx' });
  renameSync(next, path);
  return path;
}
