import pg from 'pg';
import type { Log } from '../context.ts';
import { openPostgres, survivingDrops } from '../db/postgres.ts';
import { PostgresChatRecords } from '../records/postgres-chat-records.ts';
import type { SharedHub } from './hub.ts';
import { NodeChannel } from './node-channel.ts';
import { ALIVE_EVERY_MS, GONE_AFTER_MS } from './node-link.ts';

/** Connections of a node's chat records: a turn's writes take one, reads the others. */
const RECORDS_CONNECTIONS = 10;

/**
 * The hub of one node among several, on the PostgreSQL database they share: the chat records in it, and
 * the node channel carrying Socket.IO's rooms and broadcasts between the nodes over the same server
 * (LISTEN/NOTIFY), so that running several nodes needs no server beyond the database.
 */
export async function openSharedHub(url: string, log: Log): Promise<SharedHub> {
  const recordsPool = await openPostgres(url, { max: RECORDS_CONNECTIONS });
  // Two connections: one listens, the other sends a turn's messages at a time, so that a node's
  // broadcasts leave in the order the hub made them.
  const channelPool = survivingDrops(new pg.Pool({ connectionString: url, max: 2 }), (error) =>
    log.error({ err: error }, 'the connection between the nodes failed; it is opened again'),
  );
  const channel = new NodeChannel(channelPool, log);
  try {
    await channel.start();
  } catch (error) {
    channel.close();
    await Promise.all([channelPool.end(), recordsPool.end()]);
    throw error;
  }
  let closed: Promise<void> | undefined;
  return {
    records: new PostgresChatRecords(recordsPool, log, channel.id),
    node: channel.id,
    onBroadcast(listener) {
      channel.onBroadcast = listener;
    },
    heardAt: () => channel.heardAt,
    onHearingAgain(listener) {
      channel.onHearingAgain = listener;
    },
    adapter: channel.adapter({ heartbeatInterval: ALIVE_EVERY_MS, heartbeatTimeout: GONE_AFTER_MS }),
    close() {
      closed ??= (async () => {
        channel.close();
        await Promise.all([channelPool.end(), recordsPool.end()]);
      })();
      return closed;
    },
  };
}
