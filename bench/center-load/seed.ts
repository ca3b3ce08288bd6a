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
const users: Array<{ id: number; token: string }> = [];
const operators: Array<{ id: number; token: string }> = [];
db.transaction(() => {
  for (let i = 0; i < Number(usersText); i++) {
    const id = insertUser(db, { email: `user${i}@bench.test`, password_hash: hash, status: 'active', needs_review: 0, first_name: `User${i}`, is_bulgarian: i % 2 });
    users.push({ id, token: `Bearer ${issueToken(db, 'access', { kind: 'user', id }, day)}` });
  }
  for (let i = 0; i < Number(operatorsText); i++) {
    const id = insertStaff(db, { email: `operator${i}@bench.test`, password_hash: hash, role: 'operator', status: 'active', first_name: `Operator${i}` });
    operators.push({ id, token: `Bearer ${issueToken(db, 'access', { kind: 'staff', id }, day)}` });
  }
})();
db.close();
writeFileSync(out, JSON.stringify({ users, operators }));
