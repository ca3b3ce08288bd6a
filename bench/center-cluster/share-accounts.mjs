// Copies the accounts of a data folder's embedded database into the shared PostgreSQL database, where the
// rooms name their users and operators, for a center that keeps its accounts in the data folder; one that
// keeps them in the shared database has none there to copy.
import Database from 'better-sqlite3';
import pg from 'pg';

const TABLES = {
  users: ['id', 'email', 'password_hash', 'status', 'created_at', 'updated_at'],
  staff: ['id', 'email', 'password_hash', 'role', 'created_at', 'updated_at'],
};

export async function shareAccounts(sqliteFile, databaseUrl) {
  const db = new Database(sqliteFile, { readonly: true });
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (const [table, columns] of Object.entries(TABLES)) {
      const rows = db.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).all();
      for (let i = 0; i < rows.length; i += 500) {
        const batch = rows.slice(i, i + 500);
        const values = batch.map((_, row) => `(${columns.map((__, column) => `$${row * columns.length + column + 1}`).join(', ')})`);
        await client.query(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')} ON CONFLICT DO NOTHING`,
          batch.flatMap((row) => columns.map((column) => row[column])),
        );
      }
    }
    await client.query('COMMIT');
  } finally {
    await client.end();
    db.close();
  }
}
