// Fills a fresh data folder with the benchmark's accounts and gives each a token, through the center's own
// modules: one password hash for all, since scrypt for thousands of accounts would be the whole setup.
import { writeFileSync } from 'node:fs';
import { hashPassword } from '../../center/src/auth/passwords.ts';
import { issueToken } from '../../center/src/auth/tokens.ts';
import { openDatabase } from '../../center/src/db/database.ts';
import { insertStaff } from '../../center/src/db/staff.ts';
import { insertUser } from '../../center/src/db/users.ts';

const [dataDir, usersText, operatorsText, out] = process.argv.slice(2);
if (!dataDir || !usersText || !operatorsText || !out) throw new Error('usage: seed.ts DATA_DIR USERS OPERATORS OUT.json');
const db = openDatabase(dataDir);
const hash = await hashPassword('Bench1234');
const day = 24 * 3600 * 1000;
// The relay of the baseline sends the same room summaries as the center, so it is told the names.
const users: Array<{ id: number; token: string; email: string; first_name: string; is_bulgarian: number }> = [];
const operators: Array<{ id: number; token: string; email: string; first_name: string }> = [];
db.transaction(() => {
  for (let i = 0; i < Number(usersText); i++) {
    const user = { email: `user${i}@bench.test`, first_name: `User${i}`, is_bulgarian: i % 2 };
    const id = insertUser(db, { ...user, password_hash: hash, status: 'active', needs_review: 0 });
    users.push({ id, token: `Bearer ${issueToken(db, 'access', { kind: 'user', id }, day)}`, ...user });
  }
  for (let i = 0; i < Number(operatorsText); i++) {
    const operator = { email: `operator${i}@bench.test`, first_name: `Operator${i}` };
    const id = insertStaff(db, { ...operator, password_hash: hash, role: 'operator', status: 'active' });
    operators.push({ id, token: `Bearer ${issueToken(db, 'access', { kind: 'staff', id }, day)}`, ...operator });
  }
})();
db.close();
writeFileSync(out, JSON.stringify({ users, operators }));
