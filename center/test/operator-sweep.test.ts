import { describe, it } from 'vitest';
import { bearerValue } from '../src/auth/principal.ts';
import { tokenHash } from '../src/auth/tokens.ts';
import type Database from 'better-sqlite3';
import { addStaff, next, signIn, sqliteOf } from './helpers.ts';
import { chatHub } from './chat-hub.ts';

const hub = chatHub();

// As the command line does it, from another process: straight into the database, the hub not told.
const behindTheHubsBack: Array<[string, (db: Database.Database, staffId: number, token: string) => void]> = [
  ['whose account was switched off', (db, staffId) => db.prepare(`UPDATE staff SET status = 'deactivated' WHERE id = ?`).run(staffId)],
  ['whose token was deleted', (db, _staffId, token) => db.prepare('DELETE FROM tokens WHERE hash = ?').run(stored(token))],
  [
    'whose token runs out',
    (db, _staffId, token) =>
      db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(new Date(Date.now() + 1000).toISOString(), stored(token)),
  ],
];

const stored = (token: string) => tokenHash(bearerValue(token) as string);

describe("a listening operator's socket", () => {
  it.each(behindTheHubsBack)('is cut off %s', async (what, change) => {
    const email = `sweep-${behindTheHubsBack.findIndex(([name]) => name === what)}@vestral.test`;
    const id = await addStaff(hub.center, email);
    const token = await signIn(hub.center, email, 'operators');
    const expiring = what.includes('runs out');
    // A token that runs out is seen to: its time is known from the moment it is checked.
    if (expiring) change(sqliteOf(hub.center), id, token);
    const { socket } = await hub.operator(token);
    const gone = next(socket, 'disconnect', 15_000);
    if (!expiring) change(sqliteOf(hub.center), id, token);
    await gone;
  });
});
