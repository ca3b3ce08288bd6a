/*
 * Tests several nodes of one center working on one PostgreSQL database, from the bottom up. First
 * come the chat records used through two pools, then the channel that carries broadcasts between
 * nodes, and last whole centers with phones and operators on different nodes. The later groups
 * disturb the setting on purpose: they cut every database connection, pause the link to the
 * database, or stop a node, and then check that no message is lost and no room changes its state
 * wrongly. twoNodes sets up and takes down the pair of centers for those groups.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { MessageType } from 'socket.io-adapter';
import type { Socket } from 'socket.io-client';
import { MAX_MESSAGE_LENGTH } from '@vestral/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNATTENDED_AFTER_MS } from '../src/chat/hub.ts';
import { PRACTICE_TEXTS } from '../src/chat/practice-texts.ts';
import { openPostgres, survivingDrops } from '../src/db/postgres.ts';
import { ANSWERED_LATELY_MS, PostgresChatRecords } from '../src/records/postgres-chat-records.ts';
import { GONE_AFTER_MS } from '../src/chat/node-link.ts';
import { DEAF_AFTER_MS, NodeChannel } from '../src/chat/node-channel.ts';
import { freshPostgres, type FreshDatabase } from './engines.ts';
import {
  addStaff,
  addUser,
  api,
  collect,
  connected,
  emitAck,
  signIn,
  socketTo,
  startCenter,
  waitUntil,
  type TestCenter,
} from './helpers.ts';
import { pausableLink, type PausableLink } from './pausable-link.ts';

/**
 * A logger that drops everything, since lost connections are part of these tests and would fill
 * the output.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('the chat records on PostgreSQL, shared by several nodes', () => {
  let database: FreshDatabase;
  let pools: pg.Pool[];
  beforeAll(async () => {
    database = await freshPostgres();
    // Each pool plays one node: they share no connection and no memory, only the database.
    pools = [await openPostgres(database.url), await openPostgres(database.url)];
    // The ids are given explicitly so that the tests can name user 1 and operators 1 and 2 without
    // looking them up.
    await pools[0]!.query(`INSERT INTO users (id, email, password_hash, created_at, updated_at) VALUES (1, 'u@vestral.test', '', '', '')`);
    await pools[0]!.query(
      `INSERT INTO staff (id, email, password_hash, role, created_at, updated_at) VALUES (1, 'a@vestral.test', '', 'operator', '', ''), (2, 'b@vestral.test', '', 'operator', '', '')`,
    );
  });
  afterAll(async () => {
    // The pools end first, because PostgreSQL does not normally drop a database that still has
    // connections.
    await Promise.all(pools.map((pool) => pool.end()));
    await database.drop();
  });

  it('lets one operator take a waiting room however many nodes ask at once, keeps the messages in order, and acts on an away deadline once', async () => {
    const [one, two] = pools.map((pool) => new PostgresChatRecords(pool, quiet)) as [PostgresChatRecords, PostgresChatRecords];
    const at = new Date().toISOString();
    const roomId = await one.createRoom({ userId: 1, lang: 'bg', latitude: 42.7, longitude: 23.3, positionAt: at, createdAt: at });
    expect((await two.openRoomOfUser(1))?.id).toBe(roomId);

    // Both operators ask at the same moment through different nodes. One call returns true; the
    // other operator is still entered in the room, which is why both ids are listed below.
    const won = await Promise.all([one.takeRoom(roomId, 1, at), two.takeRoom(roomId, 2, at)]);
    expect(won.filter(Boolean)).toHaveLength(1);
    const taken = await one.room(roomId);
    expect(taken).toMatchObject({ status: 'taken', takenAt: at, awayDeadline: null });
    expect([...(taken?.operators ?? [])].sort()).toEqual([1, 2]);

    // A turn's writes in one transaction, and the next turns after it: ids and order as they were made.
    const texts = Array.from({ length: 60 }, (_, index) => `message ${index}`);
    // The calls are started without waiting for one another, so all sixty fall in one turn while
    // the answers still match the texts by position.
    const ids = await Promise.all(
      texts.map((message) =>
        one.addMessage({ roomId, sender: 'user', staffId: null, type: 'simple', message, userTimeStamp: at, createdAt: at }),
      ),
    );
    // The compare function is needed because the default sort compares numbers as text and would
    // put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect((await two.messages(roomId)).map((row) => row.message)).toEqual(texts);

    const soon = new Date(Date.now() + 60_000).toISOString();
    await one.setAway(roomId, soon);
    // The first deadline stays; a later one set by another node does not move it.
    await two.setAway(roomId, new Date(Date.now() + 120_000).toISOString());
    expect((await one.room(roomId))?.awayDeadline).toBe(soon);
    expect(await two.awayBefore(at)).toEqual([]);
    // The deadline is a minute ahead of this time, so the room is not due and the call changes
    // nothing. The time passed in decides, not the clock.
    expect(await two.setWaiting(roomId, at)).toBe(false);
    // 61 seconds lies just past the first deadline of 60 and well before the second node's 120, so
    // the room is due only if the first one was kept.
    const late = new Date(Date.now() + 61_000).toISOString();
    expect(await two.awayBefore(late)).toEqual([roomId]);
    // Both nodes find the room due, yet just one is told that it moved it, so only that one would
    // announce it.
    const moved = await Promise.all([one.setWaiting(roomId, late), two.setWaiting(roomId, late)]);
    expect(moved.filter(Boolean)).toHaveLength(1);
    expect(await one.room(roomId)).toMatchObject({ status: 'waiting', awayDeadline: null });

    await one.closeRoom(roomId, 1, late);
    expect(await two.openRoomOfUser(1)).toBeUndefined();
    expect((await two.recentlyClosed(5, 2)).map((room) => room.id)).toEqual([roomId]);
  });

  it("reads the messages a lost node kept in all the rooms it was in at once, each from its own time on, and a room's history with its clips in one read", async () => {
    // Two nodes' records, and one of a node that does not say which it is.
    const records = new PostgresChatRecords(pools[0]!, quiet, 'lost');
    const survivor = new PostgresChatRecords(pools[1]!, quiet, 'survivor');
    const unnamed = new PostgresChatRecords(pools[0]!, quiet);
    // Two digits for the second keep the order of the texts the same as the order of the times:
    // at(3) ends in 00:00:03.000Z.
    const at = (second: number) => `2030-01-01T00:00:${String(second).padStart(2, '0')}.000Z`;
    const room = () => records.createRoom({ userId: 1, lang: 'en', latitude: null, longitude: null, positionAt: null, createdAt: at(0) });
    const [first, second, other] = [await room(), await room(), await room()];
    // By default the text tells the room and the second, as in "5@3" for room 5, so an expected
    // list shows which message is missing. Inside this function, second is the time and hides the
    // room of that name.
    const keep = (roomId: number, second: number, by = records, message = `${roomId}@${second}`) =>
      by.addMessage({ roomId, sender: 'user', staffId: null, type: 'simple', message, userTimeStamp: at(second), createdAt: at(second) });
    // One at a time, then several in one turn (one statement).
    for (const second of [1, 2]) await keep(first, second);
    // Second 3 is the end of the window asked for below and second 4 is just past it.
    await Promise.all([keep(first, 3), keep(first, 4)]);
    await Promise.all([keep(first, 2, survivor, 'survivor@2'), keep(first, 3, survivor, 'survivor@3')]);
    await keep(first, 3, survivor, 'survivor alone@3');
    await keep(first, 3, unnamed, 'unnamed@3');
    // The clip and the message that shows it are stored by one call; the message's text is the
    // clip's name, which is how the media type is found again.
    await records.addClip(
      { name: 'clip-kept', roomId: second, type: 'audio', mediaType: 'audio/webm', size: 10, createdAt: at(3) },
      { roomId: second, sender: 'user', staffId: null, type: 'audio', message: 'clip-kept', userTimeStamp: at(3), createdAt: at(3) },
    );
    // Saved after the clip but with an earlier time. It comes after the clip in the lists below,
    // so messages are returned in the order they were saved, not by their timestamps.
    await keep(second, 1);
    await keep(other, 3);

    // The end is common to all rooms, the start is each room's own: the first room's message at
    // second 1 is left out, while the second room's message at second 1 is kept.
    const kept = await records.keptBetween(
      [
        { roomId: first, from: at(2) },
        { roomId: second, from: at(1) },
      ],
      at(3),
      'lost',
    );
    // Both ends count, and a message of no known node; the survivor's own, a room not asked for, and what
    // is past the end, do not.
    expect(kept.map(({ record, mediaType }) => [record.message, mediaType])).toEqual([
      [`${first}@2`, undefined],
      [`${first}@3`, undefined],
      ['unnamed@3', undefined],
      ['clip-kept', 'audio/webm'],
      [`${second}@1`, undefined],
    ]);
    // Read for the other node, the same window gives its own.
    expect((await records.keptBetween([{ roomId: first, from: at(2) }], at(3), 'survivor')).map(({ record }) => record.message)).toEqual([
      'survivor@2',
      'survivor@3',
      'survivor alone@3',
      'unnamed@3',
    ]);
    // With no rooms to ask about, the answer is an empty list and not everything.
    expect(await records.keptBetween([], at(3), 'lost')).toEqual([]);
    // A room's whole history in one read, with the clip's media type; from a time on, that time included.
    expect((await records.history(second)).map(({ record, mediaType }) => [record.message, mediaType])).toEqual([
      ['clip-kept', 'audio/webm'],
      [`${second}@1`, undefined],
    ]);
    // Unlike keptBetween, history takes no node: what every node stored is in it, and it has no
    // upper end, so second 4 is included.
    expect((await records.history(first, at(3))).map(({ record }) => record.message)).toEqual([
      `${first}@3`,
      `${first}@4`,
      'survivor@3',
      'survivor alone@3',
      'unnamed@3',
    ]);
    expect(await records.history(first, at(5))).toEqual([]);
    // Asked for in one turn (read together), each gets its own: a room twice from two times, one whole, one with none.
    const messages = (kept: Array<{ record: { message: string } }>) => kept.map(({ record }) => record.message);
    // The answers must go back by request and not by room, since the first room is asked for twice
    // with different times and one of those has nothing to give.
    const together = await Promise.all([
      records.history(first, at(4)),
      records.history(second),
      records.history(first, at(5)),
      records.history(other, at(3)),
    ]);
    expect(together.map(messages)).toEqual([[`${first}@4`], ['clip-kept', `${second}@1`], [], [`${other}@3`]]);
  });

  it('lives on when the server drops a connection the center holds between two statements: its next statement fails', async () => {
    // With room for a single connection, the last query can succeed only if the pool has let go of
    // the dead one and opened another.
    const pool = await openPostgres(database.url, { max: 1 });
    try {
      const held = await pool.connect();
      const { rows } = await held.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      // Listening starts before the connection is ended, or the event could pass unnoticed.
      const ended = new Promise((resolve) => held.once('end', resolve));
      // As a restart of the server does to every connection; unheard, the error would end this process.
      await pools[0]!.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
      await ended;
      await expect(held.query('SELECT 1')).rejects.toThrow();
      // Passing true makes the pool discard this client instead of keeping it for the next query.
      held.release(true);
      expect((await pool.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
    }
  });

  it('counts the database reachable at once while it answers the chat, even with every connection busy, and asks it when it has not answered lately', async () => {
    const pool = await openPostgres(database.url, { max: 1 });
    const records = new PostgresChatRecords(pool, quiet);
    try {
      // These calls make the database answer once, so that the first check below falls within the
      // time in which an answer counts as recent.
      await records.whenKept();
      await records.reachable();
      // The pool's only connection is taken, as under load: the check must not wait behind it.
      const busy = await pool.connect();
      // A check that needs the database hangs here, as the pool's only connection is taken. The
      // race turns that into a value: 'waiting' after 300 ms.
      const answer = () =>
        Promise.race([records.reachable().then(() => 'answered'), new Promise((resolve) => setTimeout(resolve, 300, 'waiting'))]);
      try {
        expect(await answer()).toBe('answered');
        // Once the last answer is older than ANSWERED_LATELY_MS, the records have to ask the
        // database itself, and the check queues behind the busy connection.
        await new Promise((resolve) => setTimeout(resolve, ANSWERED_LATELY_MS + 50));
        expect(await answer()).toBe('waiting');
      } finally {
        // The second check is still queued for this connection; giving it back lets that check
        // finish before the records and the pool are closed.
        busy.release();
      }
    } finally {
      await records.close();
      await pool.end();
    }
  });
});

describe('the channel between the nodes', () => {
  it(
    'listens again when its connection hears nothing of what this node sent itself, as over a link that drops the packets',
    async () => {
      const database = await freshPostgres();
      const url = new URL(database.url);
      // Only the first channel goes through the link, on the link's own port. The second connects
      // directly, so it keeps working while the first one's connection is silent.
      const link = await pausableLink(url.hostname, Number(url.port));
      url.port = String(link.port);
      const pools = [new pg.Pool({ connectionString: url.href, max: 2 }), new pg.Pool({ connectionString: database.url, max: 2 })];
      const [here, other] = pools.map((pool) => new NodeChannel(survivingDrops(pool), quiet)) as [NodeChannel, NodeChannel];
      try {
        const heardAgain: number[] = [];
        here.onHearingAgain = (since) => heardAgain.push(since);
        const heard: unknown[] = [];
        here.onBroadcast = (_from, _nsp, event) => heard.push(event[0]);
        // One after the other, as the nodes start: the first makes the table.
        await here.start();
        await other.start();
        // The shape of a Socket.IO adapter's broadcast, filled in just as far as the channel needs
        // it; packet type 2 is an event. The cast to never lets the partial object pass as any
        // parameter type.
        const broadcast = (event: string) =>
          ({
            type: MessageType.BROADCAST,
            nsp: '/',
            uid: 'test',
            data: { packet: { type: 2, data: [event] }, opts: { rooms: [], except: [], flags: {} } },
          }) as never;
        // A first message that arrives shows that the channel works before it is disturbed.
        other.send(broadcast('before'));
        await waitUntil(() => heard.includes('before'));

        // Its listening connection, the only one it has open now, goes silent without an end.
        link.pauseOpen();
        // A node's own broadcast should come back to it over its listening connection. When it
        // does not, the node can tell that the connection is dead although nothing has reported an
        // error.
        here.send(broadcast('unheard'));
        await waitUntil(() => heardAgain.length > 0, DEAF_AFTER_MS + 15_000);
        // Sent only after hearing has resumed, so its arrival shows that the new listening
        // connection really delivers.
        other.send(broadcast('after'));
        await waitUntil(() => heard.includes('after'));
      } finally {
        // The channels close before their pools end, and the link resumes so that the silent
        // connection can be ended too. The database is dropped last, when nothing uses it.
        here.close();
        other.close();
        link.resume();
        await Promise.all(pools.map((pool) => pool.end()));
        await link.close();
        await database.drop();
      }
    },
    DEAF_AFTER_MS + 60_000,
  );
});

/**
 * Two nodes of one center on a database of their own, started before the tests around the call and
 * stopped after them with every socket opened through `open`.
 */
function twoNodes(folder: string, settings: Record<string, string> = {}, { pausable = false } = {}) {
  let database: FreshDatabase;
  let dataDir: string;
  let link: PausableLink | undefined;
  // Returned while the describe body is evaluated, before beforeAll has run. That is why nodes is
  // filled in later and the address and link are functions: read them inside a test, not when the
  // group is set up.
  const cluster = {
    nodes: [] as unknown as [TestCenter, TestCenter],
    open,
    databaseUrl: () => database.url,
    /** With `pausable`, the nodes reach the database through this link. */
    link: () => link!,
  };
  const sockets: Socket[] = [];

  beforeAll(async () => {
    database = await freshPostgres();
    dataDir = mkdtempSync(join(tmpdir(), folder));
    const url = new URL(database.url);
    if (pausable) {
      // Only the port in the nodes' address changes. databaseUrl still gives the direct address,
      // so a test can look into the database while the link is paused.
      link = await pausableLink(url.hostname, Number(url.port));
      url.port = String(link.port);
    }
    // Both nodes get the same data folder and with it the same client secret. The group's own
    // settings come last and win over these.
    const env = { DATABASE_URL: url.href, DATA_DIR: dataDir, ...settings };
    const first = await startCenter(env);
    // The second node starts only when the first is up, so it finds the shared database and folder
    // already in use.
    cluster.nodes = [first, await startCenter(env)];
  });
  afterAll(async () => {
    // The sockets go first and the link resumes before the nodes stop, since stopping may need the
    // database. The link, the database and the folder follow once no node uses them.
    for (const socket of sockets) socket.disconnect();
    link?.resume();
    await Promise.all(cluster.nodes.map((node) => node.stop()));
    await link?.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Sockets have to be opened through here to be closed in the end; one that a test has already
  // disconnected may be disconnected again without harm.
  async function open(node: TestCenter, namespace = '/'): Promise<Socket> {
    const socket = await connected(socketTo(node, namespace));
    sockets.push(socket);
    return socket;
  }
  return cluster;
}

describe('two nodes of one center', () => {
  const cluster = twoNodes('vestral-shared-hub-');
  const open = cluster.open;

  // Signs in on the same node the socket is connected to. The account itself may have been added
  // through the other node, as both read one database.
  async function operator(node: TestCenter, email: string): Promise<Socket> {
    const socket = await open(node, '/operator');
    expect((await emitAck(socket, 'authenticate', { token: await signIn(node, email, 'operators') })).ok).toBe(true);
    return socket;
  }

  it(
    'share the waiting rooms, the chat and the history; a room its operator left goes back to waiting on every node',
    async () => {
      const [a, b] = cluster.nodes;
      const userId = await addUser(a, 'shared@vestral.test');
      await addStaff(a, 'olga@vestral.test');
      await addStaff(a, 'other@vestral.test');
      const userToken = await signIn(a, 'shared@vestral.test');

      const olga = await operator(b, 'olga@vestral.test');
      // Collecting starts before the phone opens its room, so the entry cannot slip by between the
      // two.
      const olgaQueue = collect(olga, 'queue');
      const olgaMessages = collect(olga, 'roomMessage');
      let phone = await open(a);
      const joins = collect(phone, 'operatorJoin');
      let phoneMessages = collect(phone, 'msg');
      expect(await emitAck(phone, 'authenticate', { token: userToken })).toBe('success');
      const opened = await emitAck(phone, 'newRoom', { userId, name: 'test', gps: { lat: 42.69, lng: 23.32 }, lang: 'bg' });
      expect(opened.ok).toBe(true);
      const roomId = opened.roomId as number;

      // The room opened on the first node waits in the queue of an operator on the second.
      await waitUntil(() => olgaQueue.some((delta) => delta.add.some((entry: { id: number }) => entry.id === roomId)));
      const joined = await emitAck(olga, 'join', { roomId });
      expect(joined.ok).toBe(true);
      // The phone is connected to the first node and the question is answered by the second, so
      // being connected must be known across nodes.
      expect(joined.room.userConnected).toBe(true);
      await waitUntil(() => joins.length === 1);

      expect((await emitAck(phone, 'message', { message: 'Помощ', type: 'simple', userTimeStamp: '1' })).ok).toBe(true);
      await waitUntil(() => olgaMessages.some((event) => event.message.message === 'Помощ'));
      expect((await emitAck(olga, 'message', { roomId, message: 'Идваме' })).ok).toBe(true);
      await waitUntil(() => phoneMessages.some((message) => message.message === 'Идваме'));

      // The phone comes back through the other node: the same room, its history, the operator still there.
      phone.disconnect();
      phone = await open(b);
      // The collectors are attached before the room is asked for, because the join and the history
      // may arrive before its answer.
      const joinsAgain = collect(phone, 'operatorJoin');
      phoneMessages = collect(phone, 'msg');
      expect(await emitAck(phone, 'authenticate', { token: userToken })).toBe('success');
      const back = await emitAck(phone, 'newRoom', { userId, name: 'test', gps: { lat: 42.69, lng: 23.32 }, lang: 'bg' });
      expect(back).toMatchObject({ ok: true, roomId });
      // There is no waiting here: once newRoom has been answered, the operator's join and the
      // history must already have reached the phone. Each message is expected once, although both
      // nodes have carried it.
      expect(joinsAgain).toHaveLength(1);
      expect(phoneMessages.map((message) => message.message)).toEqual(['Помощ', 'Идваме']);
      expect((await api(b, 'GET', '/health')).body.sockets).toEqual({ users: 1, operators: 1 });

      // The operator's console goes; after the away time the room waits again, for an operator on either node.
      const other = await operator(a, 'other@vestral.test');
      const otherQueue = collect(other, 'queue');
      olga.disconnect();
      // The room may go back only after the away time, so the wait covers UNATTENDED_AFTER_MS and
      // leaves 15 seconds for the nodes to act on it.
      await waitUntil(
        () =>
          otherQueue.some((delta) =>
            delta.add.some((entry: { id: number; status: string }) => entry.id === roomId && entry.status === 'waiting'),
          ),
        UNATTENDED_AFTER_MS + 15_000,
      );
      expect((await emitAck(other, 'join', { roomId })).ok).toBe(true);
    },
    UNATTENDED_AFTER_MS + 60_000,
  );

  it("relay a user's messages to another node in the order they were sent, a long one among short ones", async () => {
    const [a, b] = cluster.nodes;
    const userId = await addUser(a, 'long@vestral.test');
    await addStaff(a, 'lena@vestral.test');
    const lena = await operator(b, 'lena@vestral.test');
    const lenaMessages = collect(lena, 'roomMessage');
    const phone = await open(a);
    expect(await emitAck(phone, 'authenticate', { token: await signIn(a, 'long@vestral.test') })).toBe('success');
    const opened = await emitAck(phone, 'newRoom', { userId, name: 'test', gps: { lat: 42.69, lng: 23.32 }, lang: 'bg' });
    expect((await emitAck(lena, 'join', { roomId: opened.roomId })).ok).toBe(true);

    // The longest message there is, in letters of two bytes each, is far past what one notice between
    // nodes carries; the short ones sent right after it must not overtake it.
    const texts = ['първо', 'Я'.repeat(MAX_MESSAGE_LENGTH), 'второ', 'Ж'.repeat(MAX_MESSAGE_LENGTH - 1), 'трето'];
    // All five are sent over one socket without waiting for the answers, so a short message is on
    // its way while the long one before it is still being handled.
    const answers = await Promise.all(
      texts.map((message, index) => emitAck(phone, 'message', { message, type: 'simple', userTimeStamp: String(index) })),
    );
    expect(answers.every((answer) => answer.ok)).toBe(true);
    await waitUntil(() => lenaMessages.length >= texts.length);
    // Compared by their first letters and length: a long text in full would fill the report.
    const short = (text: string) => `${text.slice(0, 5)}…${text.length}`;
    // The two long texts differ in both letter and length, so swapping them would show even in
    // this short form.
    expect(lenaMessages.map((event) => short(event.message.message))).toEqual(texts.map(short));
  });
});

describe('two nodes of one center whose connections to the database are cut', () => {
  const cluster = twoNodes('vestral-shared-cut-');
  const cutConnections = async () => {
    // The path of the address is a slash and the database's name, and slice(1) removes the slash.
    const name = new URL(cluster.databaseUrl()).pathname.slice(1);
    const admin = new pg.Client({ connectionString: cluster.databaseUrl() });
    await admin.connect();
    try {
      // The query leaves out its own connection, which would otherwise end before it could answer.
      // The filter on the database's name spares tests running on other databases of the same
      // server.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    } finally {
      await admin.end();
    }
  };

  it('carry the chat between them again once the connections are back, what was sent just after the cut included', async () => {
    const [a, b] = cluster.nodes;
    const userId = await addUser(a, 'cut@vestral.test');
    await addStaff(a, 'cut-operator@vestral.test');
    const desk = await cluster.open(b, '/operator');
    expect((await emitAck(desk, 'authenticate', { token: await signIn(b, 'cut-operator@vestral.test', 'operators') })).ok).toBe(true);
    const deskHeard = collect(desk, 'roomMessage');
    const phone = await cluster.open(a);
    const phoneHeard = collect(phone, 'msg');
    expect(await emitAck(phone, 'authenticate', { token: await signIn(a, 'cut@vestral.test') })).toBe('success');
    const { roomId } = await emitAck(phone, 'newRoom', { userId, name: 'test', gps: { lat: 42.69, lng: 23.32 }, lang: 'bg' });
    expect((await emitAck(desk, 'join', { roomId })).ok).toBe(true);
    // Both filters keep one side's messages, as each collector may also hold what its own side
    // sent. Here every text begins with its sender.
    const fromUser = () => deskHeard.map((event) => event.message.message).filter((text) => text.startsWith('user'));
    const fromOperator = () => phoneHeard.filter((message) => message.userType === 'operator').map((message) => message.message);
    expect((await emitAck(phone, 'message', { message: 'user before', type: 'simple', userTimeStamp: '1' })).ok).toBe(true);
    await waitUntil(() => fromUser().includes('user before'));

    // As a restart of the database server or a lost link does: every connection of both nodes ends at once.
    await cutConnections();
    // Sent at once after the cut, before the nodes can be expected to have connected again. Both
    // must be accepted and, further down, reach the other side.
    const sent = await Promise.all([
      emitAck(phone, 'message', { message: 'user during', type: 'simple', userTimeStamp: '2' }),
      emitAck(desk, 'message', { roomId, message: 'operator during' }),
    ]);
    expect(sent.every((answer) => answer.ok)).toBe(true);
    await waitUntil(() => fromUser().includes('user during') && fromOperator().includes('operator during'));

    // And the chat goes on across the nodes as before, each message reaching the other side.
    for (const n of [1, 2, 3]) {
      expect((await emitAck(phone, 'message', { message: `user after ${n}`, type: 'simple', userTimeStamp: `a${n}` })).ok).toBe(true);
      expect((await emitAck(desk, 'message', { roomId, message: `operator after ${n}` })).ok).toBe(true);
    }
    await waitUntil(() => fromUser().includes('user after 3') && fromOperator().includes('operator after 3'));
    // A Set keeps the first of equal texts in their order, so a message delivered twice after the
    // cut is accepted here, while a lost or reordered one is not: during, during, after becomes
    // during, after.
    const once = (texts: string[]) => [...new Set(texts)];
    expect(once(fromUser())).toEqual(['user before', 'user during', 'user after 1', 'user after 2', 'user after 3']);
    expect(once(fromOperator())).toEqual(['operator during', 'operator after 1', 'operator after 2', 'operator after 3']);
  });
  it('tell the phone its room is closed when the operator closed it on the other node just after the cut', async () => {
    const [a, b] = cluster.nodes;
    const userId = await addUser(a, 'cut-closed@vestral.test');
    await addStaff(a, 'cut-closer@vestral.test');
    const desk = await cluster.open(b, '/operator');
    expect((await emitAck(desk, 'authenticate', { token: await signIn(b, 'cut-closer@vestral.test', 'operators') })).ok).toBe(true);
    const phone = await cluster.open(a);
    const ended = collect(phone, 'roomDestroy');
    expect(await emitAck(phone, 'authenticate', { token: await signIn(a, 'cut-closed@vestral.test') })).toBe('success');
    const { roomId } = await emitAck(phone, 'newRoom', { userId, name: 'test', gps: { lat: 42.69, lng: 23.32 }, lang: 'bg' });
    expect((await emitAck(desk, 'join', { roomId })).ok).toBe(true);

    // Closed while the phone's node waits to listen again: it never hears the close itself.
    await cutConnections();
    expect((await emitAck(desk, 'close', { roomId })).ok).toBe(true);
    await waitUntil(() => ended.length > 0);
    // The phone's node learns of the close only by catching up, and must still tell the phone just
    // once.
    expect(ended).toHaveLength(1);
  });
});

describe('two nodes of one center whose database pauses', () => {
  const cluster = twoNodes('vestral-shared-pause-', {}, { pausable: true });

  it(
    'keep a room its operator holds on the other node as it was once the database goes on, each message shown once',
    async () => {
      const [a, b] = cluster.nodes;
      const userId = await addUser(a, 'paused@vestral.test');
      await addStaff(a, 'paused-operator@vestral.test');
      const desk = await cluster.open(b, '/operator');
      expect((await emitAck(desk, 'authenticate', { token: await signIn(b, 'paused-operator@vestral.test', 'operators') })).ok).toBe(true);
      const deskHeard = collect(desk, 'roomMessage');
      const deskUpdates = collect(desk, 'roomUpdate');
      const phone = await cluster.open(a);
      const phoneHeard = collect(phone, 'msg');
      const phoneWaits = collect(phone, 'roomWait');
      expect(await emitAck(phone, 'authenticate', { token: await signIn(a, 'paused@vestral.test') })).toBe('success');
      const { roomId } = await emitAck(phone, 'newRoom', { userId, name: 'test', gps: { lat: 42.69, lng: 23.32 }, lang: 'bg' });
      expect((await emitAck(desk, 'join', { roomId })).ok).toBe(true);
      // The update about the room being taken has to arrive before the lists are emptied, or it
      // could come late and be counted with those of the pause.
      await waitUntil(() => deskUpdates.some((update) => update.room.id === roomId && update.room.status === 'taken'));
      // Setting the length empties the very array the collector goes on filling; a new array in
      // its place would stay empty.
      deskUpdates.length = 0;
      phoneWaits.length = 0;

      // Still for longer than a node's silence takes to count it gone and an unattended room to go back.
      cluster.link().pause();
      // Answered once the database goes on, however long that is.
      const answer = (socket: Socket, ...args: unknown[]) => new Promise<any>((resolve) => socket.emit('message', ...args, resolve));
      // Not awaited yet, because neither message can be stored and answered until the link resumes
      // below.
      const sent = Promise.all([
        answer(phone, { message: 'user paused', type: 'simple', userTimeStamp: '1' }),
        answer(desk, { roomId, message: 'operator paused' }),
      ]);
      // The two limits are added up because they may run one after the other: first a node is
      // taken for gone, then its room for unattended. Two more seconds make sure both have passed.
      await new Promise((resolve) => setTimeout(resolve, GONE_AFTER_MS + UNATTENDED_AFTER_MS + 2000));
      cluster.link().resume();
      expect((await sent).every((answer) => answer.ok)).toBe(true);
      expect((await emitAck(phone, 'message', { message: 'user after', type: 'simple', userTimeStamp: '2' })).ok).toBe(true);
      expect((await emitAck(desk, 'message', { roomId, message: 'operator after' })).ok).toBe(true);
      const fromUser = () => deskHeard.filter((event) => event.message.userType === 'user').map((event) => event.message.message);
      const fromOperator = () => phoneHeard.filter((message) => message.userType === 'operator').map((message) => message.message);
      await waitUntil(() => fromUser().includes('user after') && fromOperator().includes('operator after'));

      // Compared without removing repeats, so a message shown twice fails the test.
      expect(fromUser()).toEqual(['user paused', 'user after']);
      expect(fromOperator()).toEqual(['operator paused', 'operator after']);
      // Nobody was told the room waits again, or that the user had gone.
      expect(
        deskUpdates.filter(
          (update) => update.room.id === roomId && (update.room.status === 'waiting' || update.room.userConnected === false),
        ),
      ).toEqual([]);
      expect(phoneWaits).toEqual([]);
      // The screens could be right while the stored room is wrong, so the row itself is read. An
      // away deadline left in it would send the room back to waiting later.
      const admin = new pg.Client({ connectionString: cluster.databaseUrl() });
      await admin.connect();
      try {
        const { rows } = await admin.query('SELECT status, away_deadline FROM rooms WHERE id = $1', [roomId]);
        expect(rows).toEqual([{ status: 'taken', away_deadline: null }]);
      } finally {
        await admin.end();
      }
    },
    UNATTENDED_AFTER_MS + 60_000,
  );
});

describe('a practice chat on two nodes', () => {
  // The practice operator answers after 400 ms instead of the default 30 seconds, so the test does
  // not have to sit through the real pause.
  const cluster = twoNodes('vestral-shared-practice-', { PRACTICE_ANSWER_AFTER_MS: '400' });

  it('is answered on by the node its user comes back to when the node that answered it is gone', async () => {
    const [a, b] = cluster.nodes;
    const texts = PRACTICE_TEXTS.en;
    const userId = await addUser(a, 'practising@vestral.test');
    const token = await signIn(a, 'practising@vestral.test');
    // The same request is sent to both nodes; getting the same room back shows that the second
    // node found the practice chat instead of starting another.
    const request = { userId, name: 'test', gps: { lat: 42.69, lng: 23.32 }, lang: 'en' };

    let phone = await cluster.open(a);
    let heard = collect(phone, 'msg');
    expect(await emitAck(phone, 'authenticate', { token })).toBe('success');
    const opened = await emitAck(phone, 'practiceRoom', request);
    expect(opened).toMatchObject({ ok: true, practice: true });
    // The first node has now said both the greeting and the question, so only the ending is left
    // for the other one.
    await waitUntil(() => heard.some((message) => message.message === texts.question));

    // The node that answered goes; the phone comes back through the other one, which goes on from the question.
    await a.stop();
    phone = await cluster.open(b);
    heard = collect(phone, 'msg');
    const joins = collect(phone, 'operatorJoin');
    expect(await emitAck(phone, 'authenticate', { token })).toBe('success');
    expect(await emitAck(phone, 'practiceRoom', request)).toMatchObject({ ok: true, roomId: opened.roomId });
    expect(joins).toHaveLength(1);
    // Both texts come from the history the second node replays. A node that began the practice
    // anew would show the greeting twice.
    expect(heard.filter((message) => message.userType === 'operator').map((message) => message.message)).toEqual([
      texts.greeting,
      texts.question,
    ]);
    // The user's message is what moves the chat on from the question; the ending is awaited only
    // after it.
    expect((await emitAck(phone, 'message', { message: 'A fire at home', type: 'simple', userTimeStamp: 'x' })).ok).toBe(true);
    await waitUntil(() => heard.some((message) => message.message === texts.ending));
    // Said once each, by one node.
    const said = heard.filter((message) => message.userType === 'operator').map((message) => message.message);
    // Read from the second socket's list, which holds the replayed texts and what the second node
    // added, so a repeated or skipped step would show.
    expect(said).toEqual([texts.greeting, texts.question, texts.ending]);
  });
});
