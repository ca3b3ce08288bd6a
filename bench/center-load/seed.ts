// Fills a fresh data folder with the benchmark's accounts and gives each a token, through the center's own
// modules: one password hash for all, since scrypt for thousands of accounts would be the whole setup.
import { writeFileSync } from 'node:fs';
import { hashPassword } from '../../center/src/auth/passwords.ts';
import { issueToken } from '../../center/src/auth/tokens.ts';
import { openDatabase } from '../../center/src/db/database.ts';
import { openPostgres } from '../../center/src/db/postgres.ts';
import { PostgresSql } from '../../center/src/records/postgres-sql.ts';
import { Records } from '../../center/src/records/records.ts';
import { SqliteSql } from '../../center/src/records/sqlite-sql.ts';

const [dataDir, usersText, operatorsText, out] = process.argv.slice(2);
if (!dataDir || !usersText || !operatorsText || !out) throw new Error('usage: seed.ts DATA_DIR USERS OPERATORS OUT.json');
// With DATABASE_URL, the accounts go where the center's nodes keep theirs.
const url = process.env.DATABASE_URL;
const pool = url ? await openPostgres(url) : undefined;
const db = pool ? undefined : openDatabase(dataDir);
const records = new Records(pool ? new PostgresSql(pool) : new SqliteSql(db!));
const hash = await hashPassword('Bench1234');
const day = 24 * 3600 * 1000;
// The relay of the baseline sends the same room summaries as the center, so it is told the names.
const users: Array<{ id: number; token: string; email: string; first_name: string; is_bulgarian: number }> = [];
const operators: Array<{ id: number; token: string; email: string; first_name: string }> = [];
await records.atomically(async (inside) => {
  for (let i = 0; i < Number(usersText); i++) {
    const user = { email: `user${i}@bench.test`, first_name: `User${i}`, is_bulgarian: i % 2 };
    const id = (await inside.users.insert({ ...user, password_hash: hash, status: 'active', needs_review: 0 })) as number;
    users.push({ id, token: `Bearer ${await issueToken(inside, 'access', { kind: 'user', id }, day)}`, ...user });
  }
  for (let i = 0; i < Number(operatorsText); i++) {
    const operator = { email: `operator${i}@bench.test`, first_name: `Operator${i}` };
    const id = (await inside.staff.insert({ ...operator, password_hash: hash, role: 'operator', status: 'active' })) as number;
    operators.push({ id, token: `Bearer ${await issueToken(inside, 'access', { kind: 'staff', id }, day)}`, ...operator });
  }
});
db?.close();
await pool?.end();
writeFileSync(out, JSON.stringify({ users, operators }));
