import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import type { Log } from '../context.ts';
import { openPostgres } from '../db/postgres.ts';
import { PostgresChatRecords } from '../records/postgres-chat-records.ts';
import type { SharedHub } from './hub.ts';
import { ALIVE_EVERY_MS, GONE_AFTER_MS } from './node-link.ts';

/** Connections of a node's chat records: a turn's writes take one, reads the others. */
const RECORDS_CONNECTIONS = 10;

/**
 * The hub of one node among several, on the PostgreSQL database they share: the chat records in it, and
 * Socket.IO's PostgreSQL adapter carrying rooms and broadcasts between the nodes over the same server
 * (LISTEN/NOTIFY), so that running several nodes needs no server beyond the database.
 */
export async function openSharedHub(url: string, log: Log): Promise<SharedHub> {
  const recordsPool = await openPostgres(url, { max: RECORDS_CONNECTIONS });
  // Two connections: one listens, the other publishes, so that a node's broadcasts leave in the order the
  // hub made them (a message after the one before it).
  const adapterPool = new pg.Pool({ connectionString: url, max: 2 });
  adapterPool.on('error', (error) => log.error({ err: error }, 'the connection between the nodes failed; it is opened again'));
  try {
    // Where the adapter keeps a broadcast too large for one notification, for a moment.
    await adapterPool.query(
      `CREATE TABLE IF NOT EXISTS socket_io_attachments (id BIGSERIAL UNIQUE, created_at TIMESTAMPTZ DEFAULT NOW(), payload BYTEA)`,
    );
  } catch (error) {
    await Promise.all([adapterPool.end(), recordsPool.end()]);
    throw error;
  }
  let closed: Promise<void> | undefined;
  const adapter = createAdapter(adapterPool, {
    heartbeatInterval: ALIVE_EVERY_MS,
    heartbeatTimeout: GONE_AFTER_MS,
    // What the hub's last events try to tell the others while the node stops goes nowhere, as it should.
    errorHandler: (error: Error) => {
      if (!closed) log.error({ err: error }, 'a message between the nodes failed');
    },
  });
  return {
    records: new PostgresChatRecords(recordsPool, log),
    adapter,
    close() {
      closed ??= Promise.all([adapterPool.end(), recordsPool.end()]).then(() => undefined);
      return closed;
    },
  };
}
