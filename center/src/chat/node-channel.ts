import { randomUUID } from 'node:crypto';
import { deserialize, serialize } from 'node:v8';
import type pg from 'pg';
import {
  ClusterAdapterWithHeartbeat,
  type ClusterAdapterOptions,
  type ClusterMessage,
  type ClusterResponse,
  MessageType,
  type Offset,
} from 'socket.io-adapter';
import type { Log } from '../context.ts';

/** The one notification channel of the center's nodes, for every namespace. */
const CHANNEL = 'vestral_nodes';

/** Where a message too large for a notification waits for the other nodes to read it. */
export const ATTACHMENTS_TABLE = 'socket_io_attachments';

/** PostgreSQL refuses a notification of 8000 bytes or more; this leaves room for the envelope. */
const NOTICE_BYTES = 7900;

/** How long a large message is kept for the nodes to read, and how often the old ones are removed. */
const ATTACHMENT_KEPT_MS = 30_000;

/** Pause before the listening connection is opened again after it was lost. */
const RELISTEN_MS = 1000;

/**
 * How long after a notification of this node's own was sent the listening connection may stay silent
 * before it counts as dead: a link cut without a word (a network that drops the packets) ends nothing
 * on this side, and the node would hear no other node again while the database answers it.
 */
export const DEAF_AFTER_MS = 10_000;

/** Longest pause between two tries of a turn's messages the database did not take (a restart, a lost link). */
const MAX_RESEND_MS = 1000;

type Outgoing = ClusterMessage | ClusterResponse;

/**
 * One notification of a node: its messages in the order it made them. A message is there itself, or, when
 * it is large or carries binary data, as the id of its row in the attachments table (written in the same
 * transaction, so it is there when the notification is read).
 */
interface Notice {
  from: string;
  seq: number;
  items: Array<['m', Outgoing] | ['a', number]>;
}

const hasBinary = (value: unknown, depth = 0): boolean => {
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  return Object.values(value).some((inner) => hasBinary(inner, depth + 1));
};

/**
 * What carries Socket.IO's rooms and broadcasts between the nodes of one center over the PostgreSQL
 * database they share (LISTEN/NOTIFY), so that several nodes need no server beyond the database.
 *
 * Everything a node says in one turn of its event loop leaves in one statement: as many messages as fit in
 * each notification, all the notifications of the turn in one transaction. A round trip for each message
 * would bound the center's whole rate by the database's answer time, and the node's own sockets would
 * wait for it too (the adapter relays locally once the message has been handed on).
 *
 * Every node reads the notifications one after the other, in the order the database delivers them; one
 * that points to a large message waits until that is read, and those after it wait for it, so that a
 * user's long message is not overtaken by the short one sent after it.
 */
export class NodeChannel {
  readonly id = randomUUID();
  private readonly namespaces = new Map<string, NodeAdapter>();
  private outbox: Outgoing[] = [];
  private sending = false;
  private seq = 0;
  private listener: pg.PoolClient | undefined;
  private relistenTimer: NodeJS.Timeout | undefined;
  private readonly cleanupTimer: NodeJS.Timeout;
  private inbox: Notice[] = [];
  private reading = false;
  private closed = false;
  private resendMs = 0;
  private resendTimer: NodeJS.Timeout | undefined;
  /** When a notification last came, this node's own included (ms since the epoch). */
  heardAt = Date.now();
  /** When the first notification sent since the last one heard was sent (and so committed), if any. */
  private unheardSince: number | undefined;
  private readonly deafCheck: NodeJS.Timeout;
  /** Hands the listening connection back as broken. */
  private dropListener: (() => void) | undefined;
  /** When the listening connection was lost, while it is not listening again. */
  private deafSince: number | undefined;
  /**
   * Hears each broadcast of another node once this node's sockets have it: the node (its `id`), the
   * namespace and the event with its arguments.
   */
  onBroadcast: ((from: string, nsp: string, event: unknown[]) => void) | undefined;
  /**
   * Listens again after its connection was lost at `since` (ms since the epoch): whatever the other nodes
   * said in between never reached this node.
   */
  onHearingAgain: ((since: number) => void) | undefined;

  constructor(
    /** Two connections: one listens, the other sends (and reads what was too large to notify). */
    private readonly pool: pg.Pool,
    private readonly log: Log,
  ) {
    this.cleanupTimer = setInterval(() => {
      this.pool
        .query(`DELETE FROM ${ATTACHMENTS_TABLE} WHERE created_at < now() - interval '${ATTACHMENT_KEPT_MS} milliseconds'`)
        .catch((error: unknown) => this.failed(error, 'removing old large messages between the nodes failed'));
    }, ATTACHMENT_KEPT_MS);
    this.cleanupTimer.unref();
    this.deafCheck = setInterval(() => this.checkHearing(), 1000);
    this.deafCheck.unref();
  }

  /** Makes the table of large messages and starts listening. */
  async start(): Promise<void> {
    await this.pool.query(
      `CREATE TABLE IF NOT EXISTS ${ATTACHMENTS_TABLE} (id BIGSERIAL UNIQUE, created_at TIMESTAMPTZ DEFAULT NOW(), payload BYTEA)`,
    );
    await this.listen();
  }

  /** The adapter factory for `io.adapter()`: Socket.IO calls it with `new`, so it is no arrow function. */
  adapter(options: ClusterAdapterOptions): (nsp: unknown) => NodeAdapter {
    const make = (nsp: unknown) => {
      const adapter = new NodeAdapter(nsp, options, this);
      this.namespaces.set((nsp as { name: string }).name, adapter);
      return adapter;
    };
    return function nodeAdapter(nsp: unknown): NodeAdapter {
      return make(nsp);
    };
  }

  send(message: Outgoing): void {
    if (this.closed) return;
    this.outbox.push(message);
    if (!this.sending && this.resendTimer === undefined && this.outbox.length === 1) setImmediate(() => void this.flush());
  }

  close(): void {
    this.closed = true;
    clearInterval(this.cleanupTimer);
    clearInterval(this.deafCheck);
    clearTimeout(this.relistenTimer);
    clearTimeout(this.resendTimer);
    const listener = this.listener;
    this.listener = undefined;
    listener?.removeAllListeners('end');
    listener?.release();
  }

  // ---- sending ---------------------------------------------------------------------------------------

  private async flush(): Promise<void> {
    this.resendTimer = undefined;
    if (this.sending || this.outbox.length === 0 || this.closed) return;
    this.sending = true;
    const batch = this.outbox;
    this.outbox = [];
    try {
      await this.publish(batch);
      this.resendMs = 0;
      this.unheardSince ??= Date.now();
    } catch (error) {
      // Dropped, the turn would be lost to the other nodes' sockets for good (a message the operator never
      // sees): it goes again, before what came after it. Should the database have taken it after all, a
      // message comes twice, and the phone and the console show it once.
      if (this.resendMs === 0) this.failed(error, 'messages between the nodes cannot be sent now; they are sent again');
      this.outbox = batch.concat(this.outbox);
      this.resendMs = Math.min(Math.max(this.resendMs * 2, 10), MAX_RESEND_MS);
      this.resendTimer = setTimeout(() => void this.flush(), this.resendMs);
    } finally {
      this.sending = false;
      if (this.outbox.length > 0 && this.resendTimer === undefined) void this.flush();
    }
  }

  private async publish(batch: Outgoing[]): Promise<void> {
    const large: Array<{ index: number; payload: Buffer }> = [];
    const texts: string[] = [];
    const sizes: number[] = [];
    batch.forEach((message, index) => {
      const text = hasBinary(message) ? undefined : JSON.stringify(message);
      const size = text === undefined ? 0 : Buffer.byteLength(text);
      if (text === undefined || size > NOTICE_BYTES - 200) large.push({ index, payload: serialize(message) });
      texts[index] = text ?? '';
      sizes[index] = size;
    });
    const client = await this.pool.connect();
    try {
      if (large.length > 0) await client.query('BEGIN');
      const ids = new Map<number, number>();
      for (const { index, payload } of large) {
        const { rows } = await client.query<{ id: string }>(`INSERT INTO ${ATTACHMENTS_TABLE} (payload) VALUES ($1) RETURNING id`, [
          payload,
        ]);
        ids.set(index, Number(rows[0]!.id));
      }
      const notices = this.notices(batch, texts, sizes, ids);
      // The notifications go as one JSON text: a text array would be escaped letter by letter on this side.
      await client.query(
        `SELECT pg_notify($1, notice) FROM json_array_elements_text($2::json) WITH ORDINALITY AS given (notice, place) ORDER BY place`,
        [CHANNEL, JSON.stringify(notices)],
      );
      if (large.length > 0) await client.query('COMMIT');
    } catch (error) {
      if (large.length > 0) await client.query('ROLLBACK').catch(() => undefined);
      client.release(true);
      throw error;
    }
    client.release();
  }

  /** The batch in notifications under the size limit, in order; each numbered, so none is taken for another. */
  private notices(batch: Outgoing[], texts: string[], sizes: number[], ids: Map<number, number>): string[] {
    const notices: string[] = [];
    let items: string[] = [];
    let bytes = 0;
    const close = () => {
      if (items.length === 0) return;
      notices.push(`{"from":${JSON.stringify(this.id)},"seq":${++this.seq},"items":[${items.join(',')}]}`);
      items = [];
      bytes = 0;
    };
    batch.forEach((_message, index) => {
      const id = ids.get(index);
      const item = id === undefined ? `["m",${texts[index]}]` : `["a",${id}]`;
      // The item's wrapping is plain ASCII: its bytes are its letters.
      const size = (id === undefined ? sizes[index]! + 6 : item.length) + 1;
      if (bytes + size > NOTICE_BYTES - 100) close();
      items.push(item);
      bytes += size;
    });
    close();
    return notices;
  }

  // ---- receiving -------------------------------------------------------------------------------------

  private async listen(): Promise<void> {
    if (this.closed) return;
    let client: pg.PoolClient | undefined;
    let dropped = false;
    // Handed back as broken, or the pool would count it taken for ever: with its two connections, the
    // next one to listen would take the sending one's place, and this node would send nothing again.
    const drop = (broken: pg.PoolClient) => {
      if (dropped) return;
      dropped = true;
      broken.release(true);
    };
    try {
      const listening = await this.pool.connect();
      client = listening;
      listening.on('notification', (notification) => this.received(notification.payload));
      listening.on('error', (error) => this.failed(error, 'the connection between the nodes failed; it is opened again'));
      listening.once('end', () => {
        if (this.listener === listening) {
          this.listener = undefined;
          this.deafSince ??= Date.now();
        }
        drop(listening);
        this.relisten();
      });
      await listening.query(`LISTEN ${CHANNEL}`);
      if (this.closed) return drop(listening);
      this.listener = listening;
      this.dropListener = () => drop(listening);
      const since = this.deafSince;
      this.deafSince = undefined;
      if (since !== undefined) this.onHearingAgain?.(since);
    } catch (error) {
      if (client) drop(client);
      this.failed(error, 'listening to the other nodes failed; it is tried again');
      this.relisten();
    }
  }

  /** A listening connection that heard nothing of what this node itself sent long ago is given up. */
  private checkHearing(): void {
    const listener = this.listener;
    if (!listener || this.unheardSince === undefined || Date.now() - this.unheardSince < DEAF_AFTER_MS) return;
    this.failed(new Error('no notification came back'), 'the connection between the nodes hears nothing; it is opened again');
    this.unheardSince = undefined;
    this.listener = undefined;
    this.deafSince = this.heardAt;
    // Its end opens the next one.
    this.dropListener?.();
  }

  private relisten(): void {
    if (this.closed || this.relistenTimer) return;
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = undefined;
      void this.listen();
    }, RELISTEN_MS);
  }

  private received(payload: string | undefined): void {
    this.heardAt = Date.now();
    this.unheardSince = undefined;
    // A node hears its own notifications too: they are dropped before being read.
    if (!payload || payload.startsWith(`{"from":"${this.id}"`)) return;
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch (error) {
      return this.failed(error, 'a message from another node could not be read');
    }
    this.inbox.push(notice);
    if (!this.reading) void this.read();
  }

  /** Hands the notifications on in the order they came, each after the large messages it points to are read. */
  private async read(): Promise<void> {
    this.reading = true;
    try {
      while (this.inbox.length > 0) {
        const notice = this.inbox.shift()!;
        const large = await this.attachments(notice);
        for (const item of notice.items) {
          const message = item[0] === 'm' ? item[1] : large.get(item[1]);
          if (message) this.deliver(message, notice.from);
        }
      }
    } finally {
      this.reading = false;
    }
  }

  private async attachments(notice: Notice): Promise<Map<number, Outgoing>> {
    const ids = notice.items.flatMap((item) => (item[0] === 'a' ? [item[1]] : []));
    const found = new Map<number, Outgoing>();
    if (ids.length === 0) return found;
    try {
      const { rows } = await this.pool.query<{ id: string; payload: Buffer }>(
        `SELECT id, payload FROM ${ATTACHMENTS_TABLE} WHERE id = ANY($1::bigint[])`,
        [ids],
      );
      for (const row of rows) found.set(Number(row.id), deserialize(row.payload) as Outgoing);
    } catch (error) {
      this.failed(error, 'a large message from another node could not be read');
    }
    return found;
  }

  private deliver(message: Outgoing, from: string): void {
    try {
      this.namespaces.get(message.nsp)?.onMessage(message as ClusterMessage);
      if (message.type === MessageType.BROADCAST && this.onBroadcast) {
        const event = (message.data as { packet?: { data?: unknown } } | undefined)?.packet?.data;
        if (Array.isArray(event)) this.onBroadcast(from, message.nsp, event);
      }
    } catch (error) {
      this.failed(error, 'a message from another node failed');
    }
  }

  private failed(error: unknown, what: string): void {
    if (!this.closed) this.log.error({ err: error }, what);
  }
}

/** Socket.IO's cluster adapter for one namespace, over the node's channel. */
export class NodeAdapter extends ClusterAdapterWithHeartbeat {
  constructor(
    nsp: unknown,
    options: ClusterAdapterOptions,
    private readonly channel: NodeChannel,
  ) {
    super(nsp, options);
  }

  // The message leaves with the rest of this turn's; the local sockets need not wait for it.
  protected override doPublish(message: ClusterMessage): Promise<Offset> {
    this.channel.send(message);
    return Promise.resolve('');
  }

  protected override doPublishResponse(_requester: string, response: ClusterResponse): Promise<void> {
    this.channel.send(response);
    return Promise.resolve();
  }
}
