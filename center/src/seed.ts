import { randomInt } from 'node:crypto';
import { createAccount } from './accounts.ts';
import { randomAlphanumeric } from './config.ts';
import type { Db } from './db/database.ts';
import { updateUser } from './db/users.ts';

export interface DemoAccount {
  role: 'user' | 'operator' | 'admin';
  email: string;
  password: string;
  status: string;
}

/** A random password that meets the phone's password rule. */
export function demoPassword(): string {
  const pick = (letters: string) => letters[randomInt(letters.length)] as string;
  return pick('ABCDEFGHJKLMNPQRSTUVWXYZ') + pick('abcdefghijkmnopqrstuvwxyz') + pick('23456789') + randomAlphanumeric(13);
}

/**
 * On a database without accounts: one operator, one administrator and one phone user of each account
 * status, each with a random password. Returns them so that the start can print them once; on any later
 * start it returns nothing.
 */
export async function seedDemo(db: Db): Promise<DemoAccount[]> {
  const users = (db.prepare(`SELECT COUNT(*) AS n FROM users`).get() as { n: number }).n;
  const staff = (db.prepare(`SELECT COUNT(*) AS n FROM staff`).get() as { n: number }).n;
  if (users + staff > 0) return [];

  const accounts: DemoAccount[] = [
    { role: 'operator', email: 'operator@vestral.test', password: demoPassword(), status: 'active' },
    { role: 'admin', email: 'admin@vestral.test', password: demoPassword(), status: 'active' },
    { role: 'user', email: 'active@vestral.test', password: demoPassword(), status: 'active' },
    { role: 'user', email: 'confirmed@vestral.test', password: demoPassword(), status: 'confirmed' },
    { role: 'user', email: 'pending@vestral.test', password: demoPassword(), status: 'pending' },
    { role: 'user', email: 'denied@vestral.test', password: demoPassword(), status: 'denied' },
    { role: 'user', email: 'deactivated@vestral.test', password: demoPassword(), status: 'deactivated' },
  ];
  for (const account of accounts) {
    const firstName = account.role === 'user' ? 'Мария' : account.role === 'operator' ? 'Operator' : 'Admin';
    const created = await createAccount(db, { ...account, firstName });
    if (account.email === 'active@vestral.test') {
      // A full Bulgarian-mode record, so that every profile screen has something to show.
      updateUser(db, created.id, {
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
  return accounts;
}
