import type { Server as HttpServer, IncomingMessage } from 'node:http';
import { join } from 'node:path';
import {
  MAX_MESSAGE_LENGTH,
  OPERATOR_NAMESPACE,
  SOCKET_PATH,
  type ChatMessage,
  type ClipChunkAnswer,
  type CloseAnswer,
  type HistoryAnswer,
  type NewRoomAnswer,
  type OperatorAuthenticateAnswer,
  type OperatorClientEvents,
  type OperatorMessageAnswer,
  type OperatorServerEvents,
  type PositionFix,
  type PracticeRoomAnswer,
  type QueueEntry,
  type RoomAnswer,
  type RoomListAnswer,
  type RoomMessage,
  type SentMessageAnswer,
  type ServerError,
  type UserAuthenticateAnswer,
  type UserClientEvents,
  type UserServerEvents,
} from '@vestral/contract';
import { Server, type Namespace, type Socket } from 'socket.io';
import { accountChanges, bearerValue, principalFromToken, tokenStillValid, type Principal } from '../auth/principal.ts';
import { allowedOrigins } from '../config.ts';
import type { CenterContext } from '../context.ts';
import { clientAddress } from '../http/client-address.ts';
import type { NodeHealth } from '../http/health.ts';
import { DeferredAudit, type AuditAction } from '../privacy/audit.ts';
import type { KeptMessage, SharedChatRecords } from '../records/chat-records.ts';
import { SqliteChatRecords, type FlushFile } from '../records/sqlite-chat-records.ts';
import { ClipUpload, END_MARKER, START_MARKER } from './clips.ts';
import { OperatorQueue } from './operator-queue.ts';
import { NodeLink } from './node-link.ts';
import { PracticeResponder } from './practice-responder.ts';
import { RoomStore, type Presence, type Room } from './rooms.ts';
import { WaitLine } from './wait-line.ts';

const RECHECK_MS = 5000;
const CLOSED_ROOMS_LISTED = 50;
/**
 * A taken room whose operators have all been gone this long (the console closed, the network lost, the
 * center restarted) goes back to the waiting rooms, so that another operator takes it. Long enough for a
 * console to reload or reconnect without every operator being called.
 */
export const UNATTENDED_AFTER_MS = 10_000;
/** How often, at most, the waiting users are told their places anew. */
const WAIT_LINE_EVERY_MS = 250;
/**
 * A phone that falls silent (network gone without a goodbye) is noticed within the two together, 16 s:
 * the operator must not go on writing to someone who no longer reads.
 */
export const PING_INTERVAL_MS = 8000;
export const PING_TIMEOUT_MS = 8000;
/**
 * A socket that has not signed in this long is dropped: it costs memory and a place in every count of
 * the hub, and a phone or console signs in at once after connecting.
 */
export const SIGN_IN_WITHIN_MS = 10_000;

/**
 * A phone's socket may send MESSAGE_RATE messages a second, in bursts of this many seconds' worth: far
 * above what anyone types, live text at every key included. What goes beyond is a flood, refused unrelayed.
 */
export const MESSAGE_BURST_SECONDS = 3;
/** Clips one room may take in CLIP_WINDOW_MS: a few in an emergency, not a disk filled through one chat. */
export const CLIPS_PER_ROOM = 10;
export const CLIP_WINDOW_MS = 10 * 60_000;

/**
 * A client back in its room after a lost connection that names the center's time of the newest message
 * it has (`since`) is sent the room's messages again from this long before that time on, not all of
 * them. A message it may have missed can be older than the newest it got: one node keeps and relays its
 * messages in the order of their times, but a message of another node reaches the client's node only
 * once that node has kept it (milliseconds, a few seconds on a machine loaded far beyond its share) and
 * its relay has come across, and the clocks of the nodes' machines may differ a little. The margin is
 * well beyond all of these together; the client knows a message it already has.
 */
export const REPLAY_MARGIN_MS = 10_000;

/** Where what a returning client is sent again starts, from the time it names; undefined for the whole history. */
function replayFrom(since: unknown): string | undefined {
  if (typeof since !== 'string' || since.length > 40) return undefined;
  const start = new Date(Date.parse(since) - REPLAY_MARGIN_MS);
  return Number.isNaN(start.getTime()) ? undefined : start.toISOString();
}

/** A message of the room as the phone receives it on "msg", with the center's time of it. */
const toPhone = (message: RoomMessage): ChatMessage => ({
  userTimeStamp: message.userTimeStamp,
  message: message.message,
  type: message.type,
  userType: message.userType,
  at: message.at,
});

/** An acknowledgement, answered with what the contract says its event answers. */
type Ack<Answer> = (answer: Answer) => void;

interface SocketAuth {
  kind: 'user' | 'staff';
  id: number;
  token: string;
  tokenHash: string;
  /** When the token runs out, in milliseconds since the epoch. */
  expiresAt: number;
  /** The count of account changes when the token was last checked; -1 to check it at the next act. */
  seenChanges: number;
  /** A look-up in the records is on its way. */
  checking?: boolean;
  /** The account changed while that look-up ran: its answer may be out of date. */
  changedMeanwhile?: boolean;
}

interface UserSocketData {
  auth?: SocketAuth;
  roomId?: number;
  clip?: ClipUpload;
  /** Chunks of a clip are handled one after another, in the order they came. */
  clipQueue?: Promise<void>;
  /**
   * Where an upload begun with the start marker stands (`clipChunksInFlight`): its chunks may be on
   * their way several at a time, so once one of them is refused, so is the rest of that upload.
   */
  clipInFlight?: 'open' | 'refused';
  /** A finished clip is on its way to the records: it counts against the room's clips until they hold it. */
  clipStoring?: boolean;
  /** What is left of the socket's message burst, and when it was last refilled. */
  messageAllowance?: { left: number; at: number };
}

interface OperatorSocketData {
  auth?: SocketAuth & { role: string; name: string };
}

type UserServer = Server<UserClientEvents, UserServerEvents, Record<string, never>, UserSocketData>;
type UserNamespace = Namespace<UserClientEvents, UserServerEvents, Record<string, never>, UserSocketData>;
type OperatorNamespace = Namespace<OperatorClientEvents, OperatorServerEvents, Record<string, never>, OperatorSocketData>;

/**
 * How the hub runs on several nodes: the chat records they share, and what carries Socket.IO's rooms and
 * broadcasts between them (the adapter). Without it the hub is alone, with the embedded records.
 */
export interface SharedHub {
  records: SharedChatRecords;
  adapter: Parameters<Server['adapter']>[0];
  /** This node's name among the nodes, as the adapter gives it to the others. */
  node: string;
  /** Hears each broadcast of another node as it reaches this node: the node, the namespace, the event and its arguments. */
  onBroadcast(listener: (from: string, nsp: string, event: unknown[]) => void): void;
  /** When this node last heard anything from the nodes, its own words included (ms since the epoch). */
  heardAt(): number;
  /** Hears that this node listens to the others again after it could not since `since` (ms since the epoch). */
  onHearingAgain(listener: (since: number) => void): void;
  /** Ends what the shared hub opened (its connections), after the hub is closed. */
  close(): Promise<void>;
}

/** How often every node looks for rooms whose away deadline has passed, whichever node set it. */
const AWAY_SWEEP_MS = 1000;

export interface ChatHub {
  io: UserServer;
  /** Checks the open sockets of an account again after its status or tokens changed. */
  recheck(kind: 'user' | 'staff', id: number): void;
  /** Checks every signed-in operator's socket, which mostly listens: costs nothing while nothing changed. */
  checkOperators(): void;
  /** What the node tells a load balancer. */
  health: NodeHealth;
  /** Resolves once the database holds every message and audit entry made so far. */
  settleRecord(options?: { erasedUser?: number }): Promise<void>;
  close(): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const ackOf = <Answer>(value: unknown): Ack<Answer> | undefined => (typeof value === 'function' ? (value as Ack<Answer>) : undefined);

function validCoordinates(lat: unknown, lng: unknown): { lat: number; lng: number } | undefined {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** The position of a "gps" message: a JSON text of { lat, lng }. */
function gpsOfMessage(text: string): { lat: number; lng: number } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? validCoordinates(value.lat, value.lng) : undefined;
  } catch {
    return undefined;
  }
}

/** A position the phone sent during the chat, with the center's time of it; undefined when it is not one. */
function fixOf(payload: unknown, at: string): PositionFix | undefined {
  if (!isRecord(payload)) return undefined;
  const coordinates = validCoordinates(payload.lat, payload.lng);
  if (!coordinates) return undefined;
  const accuracy =
    typeof payload.accuracy === 'number' && Number.isFinite(payload.accuracy) && payload.accuracy >= 0
      ? Math.min(payload.accuracy, 1_000_000)
      : null;
  return { ...coordinates, accuracy, at, requested: payload.requested === true };
}

/**
 * The chat hub on the center's own HTTP server: phone users on the default namespace, operators and
 * administrators on "/operator". Nothing but "authenticate" is taken from a socket before it has
 * authenticated, and every later event checks the token and the account again.
 *
 * It uses Socket.IO's rooms and broadcasts only, so that an adapter can carry them between nodes. What
 * an answer or a relay stands for is kept in the chat records first: the hub changes its rooms in memory
 * at once, and answers and relays when the records say the change is kept; a message reaches the other
 * side of its room already once the records hold it, and its sender's side once it is on the disk.
 */
export async function attachChatHub(
  server: HttpServer,
  center: CenterContext,
  shared?: SharedHub,
  options: { flushFile?: FlushFile } = {},
): Promise<ChatHub> {
  const { log } = center;
  const accounts = center.records;
  const clipUrl = (name: string) => `${center.publicUrl()}/api/operator/clips/${name}`;
  const records =
    shared?.records ?? new SqliteChatRecords(center.settings.dataDir, log, center.settings.chatRecordsSync, options.flushFile);
  const rooms = await RoomStore.load(accounts, records, clipUrl, shared?.records);
  const clipsFolder = join(center.settings.filesDir, 'clips');
  const auditTrail = new DeferredAudit(accounts, log);
  const allowed = new Set(allowedOrigins(center.settings));

  const io: UserServer = new Server(server, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    serveClient: true,
    maxHttpBufferSize: 128 * 1024,
    pingInterval: PING_INTERVAL_MS,
    pingTimeout: PING_TIMEOUT_MS,
    // A connection that opens no namespace at all is dropped as one that never signs in.
    connectTimeout: SIGN_IN_WITHIN_MS,
    // Browsers send their origin; the phone's web build and the console come from this server (at
    // PUBLIC_URL, or by the Host they asked for), the native app from the origins of CORS_ORIGINS.
    // Clients that are no browser send none.
    allowRequest: (request: IncomingMessage, callback) => {
      const origin = request.headers.origin;
      if (origin === undefined || allowed.has(origin)) return callback(null, true);
      try {
        return callback(null, new URL(origin).host === request.headers.host);
      } catch {
        return callback(null, false);
      }
    },
  });
  if (shared) io.adapter(shared.adapter);
  const users: UserNamespace = io.of('/');
  // The operators' namespace speaks its own events, which the server's type parameters do not cover.
  const operators = io.of(OPERATOR_NAMESPACE) as unknown as OperatorNamespace;

  const userRoom = (roomId: number) => `room:${roomId}`;
  /** The user's sockets of a room that have been told "operatorJoin" on their connection. */
  const joinedRoom = (roomId: number) => `joined:${roomId}`;
  const waitLine = new WaitLine(
    rooms.open,
    // What each node derives from the rooms it tells its own sockets; every node has the same rooms.
    (roomId, ahead) => users.local.to(userRoom(roomId)).emit('roomWait', { ahead }),
  );
  // Every operator hears of the queue; a room's own operators hear of the room itself, in deltas.
  const queue = new OperatorQueue(
    () => rooms.open.values(),
    (room) => rooms.entry(room),
    (delta) => operators.local.to('operators').emit('queue', delta),
  );
  /**
   * A room changed: its operators on this node (and `alsoTo`) get the members named, the queue and the
   * waiting users hear of it as they need. Every node does this for its own sockets.
   */
  const roomChanged = (room: Room, members: Array<keyof QueueEntry>, alsoTo?: string) => {
    if (members.length > 0) {
      const entry = rooms.entry(room);
      const delta = Object.fromEntries([['id', room.id], ...members.map((member) => [member, entry[member]])]);
      const to = operators.local.to(userRoom(room.id));
      (alsoTo ? to.to(alsoTo) : to).emit('roomUpdate', { room: delta });
    }
    queue.changed();
    waitLine.changed(room);
    updateWaitLine();
  };
  /** This node changed a room: its own sockets hear of it, and the other nodes read it again. */
  const changed = (
    room: Room,
    members: Array<keyof QueueEntry>,
    options: { alsoTo?: string; fix?: PositionFix; readUpTo?: string } = {},
  ) => {
    roomChanged(room, members, options.alsoTo);
    link?.changed(room, members, { fix: options.fix, readUpTo: options.readUpTo });
  };
  // The waiting users' places, like the queue, are told at most every little while: a burst of joins
  // moves every place behind them, and each user needs to hear of it once, not once per join.
  let waitLineTimer: NodeJS.Timeout | undefined;
  const updateWaitLine = () => {
    if (waitLineTimer) return;
    waitLineTimer = setTimeout(() => {
      waitLineTimer = undefined;
      waitLine.update();
    }, WAIT_LINE_EVERY_MS);
    waitLineTimer.unref();
  };
  /**
   * Tells the user's sockets in the room that an operator is there. A phone ends its chat on
   * "roomDestroy" only after this, so the hub keeps track of which sockets have heard it.
   */
  const announceOperator = (roomId: number) => {
    users.to(userRoom(roomId)).emit('operatorJoin');
    users.in(userRoom(roomId)).socketsJoin(joinedRoom(roomId));
  };
  /** A write that could not be kept: the client is told, and nothing that depends on it happens. */
  const failed = (ack: Ack<ServerError> | undefined, what: string) => (error: unknown) => {
    log.error({ err: error }, `${what}: the chat record could not be kept`);
    ack?.({ ok: false, error: 'server_error' });
  };
  /** Who of a room is connected to this node: its user, an operator. */
  const hereNow = (roomId: number): Presence => ({
    user: (users.adapter.rooms.get(userRoom(roomId))?.size ?? 0) > 0,
    operator: (operators.adapter.rooms.get(userRoom(roomId))?.size ?? 0) > 0,
  });
  /**
   * Whether an operator's socket is in the room now, on this node or another: only then does anyone read
   * what the user writes.
   */
  const attended = (room: Room) => hereNow(room.id).operator || [...room.elsewhere.values()].some((presence) => presence.operator);

  // Taken rooms nobody attends go back to waiting: a room's wait starts when its last operator socket
  // goes (or at a start, when the rooms taken before are back but their operators not yet), and an
  // operator who comes back ends it; one who comes and goes again starts it anew. The deadline is kept
  // in the records, so that any node acts on it, also when the node that set it is gone.
  const unattendedTimers = new Map<number, NodeJS.Timeout>();
  const stopTimer = (roomId: number) => {
    clearTimeout(unattendedTimers.get(roomId));
    unattendedTimers.delete(roomId);
  };
  const endWait = (roomId: number) => {
    stopTimer(roomId);
    const room = rooms.open.get(roomId);
    if (room && room.awayDeadline !== null) rooms.attendedAgain(room).catch(failed(undefined, 'room attended again'));
  };
  /** Moves a room whose deadline has passed back among the waiting rooms, unless an operator is back. */
  const backToWaiting = (room: Room) => {
    if (rooms.open.get(room.id) !== room || room.status !== 'taken' || attended(room)) return;
    rooms.setWaitingIfAway(room).then(
      (moved) => {
        if (moved) {
          log.warn({ roomId: room.id }, 'room left without an operator: back among the waiting rooms');
          changed(room, ['status']);
        } else if (room.status === 'taken' && room.awayDeadline !== null && !attended(room)) armAway(room, room.awayDeadline);
      },
      failed(undefined, 'room back to waiting'),
    );
  };
  const armAway = (room: Room, deadline: string) => {
    stopTimer(room.id);
    const timer = setTimeout(
      () => {
        unattendedTimers.delete(room.id);
        backToWaiting(room);
      },
      Math.max(0, Date.parse(deadline) - Date.now()),
    );
    timer.unref();
    unattendedTimers.set(room.id, timer);
  };
  const checkUnattendedLater = (roomIds: number[]) => {
    for (const id of roomIds) {
      const room = rooms.open.get(id);
      if (!room || room.status !== 'taken' || attended(room)) continue;
      const deadline = room.awayDeadline ?? new Date(Date.now() + UNATTENDED_AFTER_MS).toISOString();
      armAway(room, deadline);
      if (room.awayDeadline === null) {
        // Another node may have set an earlier one: the records keep the first.
        rooms.setAway(room, deadline).then(
          () => {
            if (room.awayDeadline !== null && room.awayDeadline !== deadline && unattendedTimers.has(id)) armAway(room, room.awayDeadline);
          },
          failed(undefined, 'room away'),
        );
      }
    }
  };
  const takenRooms = () => [...rooms.open.values()].filter((room) => room.status === 'taken').map((room) => room.id);

  /** Once a close is kept: the phone hears the room is gone, and every socket leaves it. */
  const letClosedRoomGo = (room: Room, alsoTo?: string) => {
    users.in(userRoom(room.id)).except(joinedRoom(room.id)).emit('operatorJoin');
    users.to(userRoom(room.id)).emit('roomDestroy');
    users.in(userRoom(room.id)).socketsLeave([userRoom(room.id), joinedRoom(room.id)]);
    changed(room, ['status', 'closedAt', 'operators'], { alsoTo });
    operators.in(userRoom(room.id)).socketsLeave(userRoom(room.id));
    room.userSockets.clear();
  };

  /** What `letClosedRoomGo` tells, for this node's sockets only: another node closed the room. */
  const closedUnheard = (room: Room) => {
    users.local.in(userRoom(room.id)).except(joinedRoom(room.id)).emit('operatorJoin');
    users.local.to(userRoom(room.id)).emit('roomDestroy');
    users.local.in(userRoom(room.id)).socketsLeave([userRoom(room.id), joinedRoom(room.id)]);
    operators.local.in(userRoom(room.id)).socketsLeave(userRoom(room.id));
    room.userSockets.clear();
  };

  // Practice chats nobody takes in time are answered by the center itself, through the same relay. The
  // node that holds the user's connection answers it: with several nodes, no two write the same script,
  // and a lost node's practice chats are answered on by the node their users come back to.
  const practice = new PracticeResponder(
    {
      answer(room) {
        room.responder = true;
        announceOperator(room.id);
        changed(room, []);
      },
      say: (room, text) =>
        new Promise<void>((kept, refused) => {
          const at = new Date().toISOString();
          rooms.record(
            { roomId: room.id, sender: 'operator', staffId: null, type: 'simple', message: text, userTimeStamp: at, createdAt: at },
            {
              kept: () => {
                const message: RoomMessage = {
                  userTimeStamp: at,
                  message: text,
                  type: 'simple',
                  userType: 'operator',
                  at,
                  responder: true,
                };
                users.to(userRoom(room.id)).emit('msg', toPhone(message));
                operators.to(userRoom(room.id)).emit('roomMessage', { roomId: room.id, message });
                kept();
              },
              refused,
            },
          );
        }),
      close: (room) => rooms.close(room, null).then(() => letClosedRoomGo(room)),
    },
    { answerAfterMs: center.settings.practiceAnswerAfterMs },
    log,
  );
  if (!shared) for (const room of rooms.open.values()) practice.watch(room);

  /** Messages of other nodes that may not have reached this node's sockets: they show each one once. */
  const relayAgain = (read: Promise<KeptMessage[]>, what: string) =>
    read
      .then((kept) => {
        for (const { record, mediaType } of kept) {
          const message = rooms.roomMessage(record, mediaType);
          users.local.to(userRoom(record.roomId)).emit('msg', toPhone(message));
          operators.local.to(userRoom(record.roomId)).emit('roomMessage', { roomId: record.roomId, message });
        }
      })
      .catch(failed(undefined, what));
  const link = shared
    ? new NodeLink(
        users as unknown as Namespace,
        rooms,
        hereNow,
        {
          roomChanged: (room, members, closed) => {
            if (closed) {
              stopTimer(room.id);
              // The node that closed it told the sockets in it before this notice; those still here did not
              // hear it (this node was not listening then), and would write on into a room that is gone.
              if ((users.adapter.rooms.get(userRoom(room.id))?.size ?? 0) > 0) closedUnheard(room);
            } else if (room.status !== 'taken' || attended(room)) stopTimer(room.id);
            else if (room.awayDeadline !== null) armAway(room, room.awayDeadline);
            roomChanged(room, members);
          },
          presenceChanged: (room, before) => {
            const user = [...room.elsewhere.values()].some((presence) => presence.user);
            if (user !== before.user && !hereNow(room.id).user) roomChanged(room, ['userConnected']);
            if (attended(room)) stopTimer(room.id);
            else checkUnattendedLater([room.id]);
          },
          // A node that dies between keeping a message and handing it to the adapter leaves it unrelayed:
          // this node's sockets in the room get that node's messages of the room again from the last one it
          // relayed here (the phone and the console know a message they already have), all rooms in one
          // read. Those of this node and of the nodes still there reached these sockets live.
          nodeGone: (node, lost, until) => {
            const here = lost.filter(({ room }) => {
              const present = hereNow(room.id);
              return present.user || present.operator;
            });
            relayAgain(
              shared.records.keptBetween(
                here.map(({ room, from }) => ({ roomId: room.id, from })),
                until,
                node,
              ),
              'relay after a node was lost',
            );
          },
          // What the others kept while this node could not hear them reached none of its sockets.
          missed: (missedRooms, from, until) =>
            relayAgain(
              shared.records.keptElsewhere(
                missedRooms.map((room) => ({ roomId: room.id, from })),
                until,
                shared.node,
              ),
              'relay after the other nodes were not heard',
            ),
        },
        (error, what) => log.error({ err: error }, `${what}: the room could not be read`),
        shared.node,
        () => shared.heardAt(),
      )
    : undefined;
  shared?.onHearingAgain((since) => {
    shared.records.openRooms().then(
      (open) =>
        link?.hearingAgain(
          since,
          open.map((room) => room.id),
        ),
      failed(undefined, 'rooms read again after the other nodes were not heard'),
    );
  });
  // What another node relayed of a room tells how far its messages there reached this node.
  shared?.onBroadcast((from, nsp, [event, body]) => {
    if (nsp !== OPERATOR_NAMESPACE || event !== 'roomMessage' || !isRecord(body) || !isRecord(body.message)) return;
    if (typeof body.roomId === 'number' && typeof body.message.at === 'string') link?.relayedFrom(from, body.roomId, body.message.at);
  });
  let awaySweep: NodeJS.Timeout | undefined;
  if (link) {
    for (const namespace of [users, operators] as Array<UserNamespace | OperatorNamespace>) {
      const told = (name: unknown) => {
        if (typeof name === 'string' && name.startsWith('room:')) link.presenceMayHaveChanged(Number(name.slice(5)));
      };
      namespace.adapter.on('join-room', told);
      namespace.adapter.on('leave-room', told);
    }
    link.start();
    // Any node acts on a deadline that has passed, also one set by a node that is gone.
    awaySweep = setInterval(() => {
      records.awayBefore(new Date().toISOString()).then(
        async (ids) => {
          for (const id of ids) {
            const room = rooms.open.get(id) ?? (await rooms.refresh(id))?.room;
            if (room && !room.closedAt) backToWaiting(room);
          }
        },
        failed(undefined, 'away sweep'),
      );
    }, AWAY_SWEEP_MS);
    awaySweep.unref();
    // The other nodes say who is connected to them within a moment; until then every room looks unattended.
    setTimeout(() => checkUnattendedLater(takenRooms()), 2 * 1000).unref();
  } else checkUnattendedLater(takenRooms());

  // This center's own changes of an account reach its sockets at once (`recheck`); those of another
  // program on the same database (the command line, another node) show in a count the database keeps,
  // read at most every few seconds for all sockets together, in the background. Thousands of sockets thus
  // cost no query while nothing changed, and no event waits on the database.
  let changes = { count: await accountChanges(accounts), readAt: Date.now(), reading: false };
  const changesNow = (now: number): number => {
    if (now - changes.readAt >= RECHECK_MS && !changes.reading) {
      changes.reading = true;
      accountChanges(accounts).then(
        (count) => (changes = { count, readAt: Date.now(), reading: false }),
        (error: unknown) => {
          changes = { ...changes, readAt: Date.now(), reading: false };
          log.error({ err: error }, 'the count of account changes could not be read; it is read again in a few seconds');
        },
      );
    }
    return changes.count;
  };
  const cutOff = (socket: Socket, auth: SocketAuth) => {
    log.info({ kind: auth.kind, accountId: auth.id }, 'chat socket closed: token or account no longer valid');
    socket.disconnect(true);
  };
  /** Looks the token up again; the socket is closed when the records say it is no longer valid. */
  const lookUpAgain = (socket: Socket, auth: SocketAuth): void => {
    if (auth.checking) {
      auth.changedMeanwhile = true;
      return;
    }
    auth.checking = true;
    const count = changes.count;
    tokenStillValid(accounts, auth.kind, auth.id, auth.tokenHash).then(
      (valid) => {
        auth.checking = false;
        if (!valid) return cutOff(socket, auth);
        if (auth.changedMeanwhile) {
          auth.changedMeanwhile = false;
          return lookUpAgain(socket, auth);
        }
        auth.seenChanges = count;
      },
      (error: unknown) => {
        auth.checking = false;
        log.error({ err: error }, 'a chat socket could not be looked up again; it is tried at its next act');
      },
    );
  };
  /**
   * The account behind a socket: its token runs out at its time, and is looked up again after a change.
   * The act that finds a change is taken on the last look-up; the socket is closed once the records answer.
   */
  const stillValid = (socket: Socket, auth: SocketAuth): boolean => {
    const now = Date.now();
    if (now >= auth.expiresAt) {
      cutOff(socket, auth);
      return false;
    }
    if (changesNow(now) !== auth.seenChanges) lookUpAgain(socket, auth);
    return true;
  };

  // Connections of which one socket has signed in: another namespace's socket on the same connection
  // that never signs in is let go alone, without closing the one that did.
  const signedIn = new WeakSet<object>();
  const dropIfNeverSignedIn = (socket: Socket, isSignedIn: () => boolean) => {
    const timer = setTimeout(() => {
      if (isSignedIn() || !socket.connected) return;
      socket.disconnect(!signedIn.has(socket.conn));
    }, SIGN_IN_WITHIN_MS);
    timer.unref();
    socket.once('disconnect', () => clearTimeout(timer));
  };

  /** A sign-in the records could not answer is refused; the socket may try again. */
  const signInFailed = (error: unknown): undefined => {
    log.error({ err: error }, 'a chat sign-in could not be checked');
    return undefined;
  };

  const clipsTakenLately = (roomId: number): Promise<number> =>
    records.clipsSince(roomId, new Date(Date.now() - CLIP_WINDOW_MS).toISOString());
  /**
   * Clips of the room on their way on this node's sockets: one account may hold the room on many sockets,
   * and uploads that start together must not each find the room's count below its bound.
   */
  const clipsUnderWay = (room: Room): number => {
    let count = 0;
    for (const id of room.userSockets) {
      const other = users.sockets.get(id)?.data as UserSocketData | undefined;
      if (other?.clip || other?.clipStoring) count++;
    }
    return count;
  };

  // ---- phone users ------------------------------------------------------------------------------

  users.on('connection', (socket) => {
    const data = socket.data as UserSocketData;
    dropIfNeverSignedIn(socket, () => data.auth !== undefined);

    const authed = (): SocketAuth | undefined => {
      const auth = data.auth;
      return auth && stillValid(socket, auth) ? auth : undefined;
    };

    socket.on('authenticate', async (payload: unknown, callback: unknown) => {
      const ack = ackOf<UserAuthenticateAnswer>(callback);
      if (!ack) return;
      const value =
        isRecord(payload) && typeof payload.token === 'string' && payload.token.length <= 200 ? bearerValue(payload.token) : undefined;
      const principal: Principal | undefined = value ? await principalFromToken(accounts, value).catch(signInFailed) : undefined;
      if (!principal || principal.kind !== 'user') return ack('unauthorized');
      if (principal.user.status !== 'active') return ack('inactive');
      if (data.auth && data.auth.id !== principal.user.id) return ack('unauthorized');
      data.auth = {
        kind: 'user',
        id: principal.user.id,
        token: value as string,
        tokenHash: principal.tokenHash,
        expiresAt: principal.expiresAt,
        // The count as last read, perhaps before a change the lookup above already saw: at worst one lookup more.
        seenChanges: changes.count,
      };
      signedIn.add(socket.conn);
      void socket.join(`user:${principal.user.id}`);
      ack('success');
    });

    // Each answers with what its own event says; only a practice request is ever refused as `chat_open`.
    socket.on('newRoom', (payload: unknown, callback: unknown) => void openRoom(payload, ackOf(callback), false));
    socket.on('practiceRoom', (payload: unknown, callback: unknown) => void openRoom(payload, ackOf(callback), true));

    /** The user's room, made when there is none, or their practice chat, which stands apart from it. */
    const openRoom = async (payload: unknown, ack: Ack<NewRoomAnswer | PracticeRoomAnswer> | undefined, asPractice: boolean) => {
      const auth = authed();
      if (!auth) return ack?.({ ok: false, error: 'unauthorized' });
      if (!isRecord(payload) || (typeof payload.userId !== 'number' && typeof payload.userId !== 'string')) {
        return ack?.({ ok: false, error: 'invalid_request' });
      }
      // The room belongs to the token's user: a room asked for in another user's name is refused.
      if (String(payload.userId) !== String(auth.id)) {
        log.warn({ accountId: auth.id, socketId: socket.id }, 'newRoom refused: userId is not the authenticated user');
        return ack?.({ ok: false, error: 'forbidden' });
      }
      // Nobody is sent to a practice chat: where the user is has no use there and is not kept.
      const gps =
        isRecord(payload.gps) && !asPractice
          ? validCoordinates(payload.gps.lat ?? payload.gps.latitude, payload.gps.lng ?? payload.gps.longitude)
          : undefined;
      // A phone without a fresh fix sends the last it has, with its age in seconds: the operator sees how old it is.
      const age =
        isRecord(payload.gps) && typeof payload.gps.age === 'number' && Number.isFinite(payload.gps.age)
          ? Math.min(Math.max(payload.gps.age, 0), 86_400)
          : 0;
      const positionAt = gps ? new Date(Date.now() - age * 1000).toISOString() : null;
      // A phone back after a lost connection needs only what it may have missed.
      const from = replayFrom(payload.since);
      const asked = payload.lang === 'bg' || payload.lang === 'en' ? payload.lang : undefined;
      // Without a language asked for, the room takes the account's.
      const user = asked ? undefined : await accounts.users.findById(auth.id).catch(() => undefined);
      const lang = asked ?? (user?.is_bulgarian === 1 ? 'bg' : 'en');

      /** Puts the socket in the room; false when it has gone, or the room was closed, while the room was being kept. */
      const enter = (room: Room): boolean => {
        if (!socket.connected || rooms.open.get(room.id) !== room) {
          ack?.({ ok: false, error: 'no_room' });
          return false;
        }
        // A socket moves to a new room whole: nothing of the room it was in (a practice chat) follows it.
        const before = data.roomId === undefined || data.roomId === room.id ? undefined : rooms.open.get(data.roomId);
        if (before) {
          before.userSockets.delete(socket.id);
          void socket.leave(userRoom(before.id));
          void socket.leave(joinedRoom(before.id));
          roomChanged(before, ['userConnected']);
        }
        data.roomId = room.id;
        room.userSockets.add(socket.id);
        void socket.join(userRoom(room.id));
        return true;
      };
      const confirm = (room: Room) => {
        // What the phone shows while it waits: that the request is here, how long it has waited, how many wait ahead.
        const ahead = waitLine.ahead(room);
        waitLine.markTold(room.id, ahead);
        changed(room, ['userConnected', 'position']);
        const waitedMs = Math.max(0, Date.now() - Date.parse(room.createdAt));
        ack?.(
          room.practice
            ? { ok: true, roomId: room.id, waitedMs, ahead: 0, practice: true }
            : { ok: true, roomId: room.id, waitedMs, ahead },
        );
      };
      const backInRoom = (room: Room) => {
        const alreadyIn = data.roomId === room.id && room.userSockets.has(socket.id);
        // An older fix than the room has (the last one of a phone that cannot read a new one) changes nothing.
        const newer = gps && positionAt && (room.positionAt === null || positionAt >= room.positionAt);
        (newer ? rooms.setPosition(room, gps.lat, gps.lng, positionAt) : records.whenKept())
          .then(() => {
            if (alreadyIn) return confirm(room);
            // Back in the room that is still open: the operator is told, and the user sees the chat so far; the
            // chat starts only if an operator is there now, else the user waits for one as in a new room.
            return rooms.withHistory(
              room.id,
              (messages) => {
                if (rooms.open.get(room.id) !== room) return;
                // The node that answered a practice chat may be lost: the one that has its user now answers.
                if (room.practice && shared) practice.watch(room, messages);
                if ((room.status === 'taken' && attended(room)) || practice.answering(room)) {
                  socket.emit('operatorJoin');
                  void socket.join(joinedRoom(room.id));
                }
                for (const message of messages) socket.emit('msg', toPhone(message));
                if (room.readUpTo !== undefined) socket.emit('read', { userTimeStamp: room.readUpTo });
                operators.to(userRoom(room.id)).emit('userReturned', { roomId: room.id, userId: auth.id, at: new Date().toISOString() });
                confirm(room);
              },
              () => enter(room),
              // The responder of a practice chat goes on from the whole of it.
              room.practice ? undefined : from,
            );
          })
          .catch(failed(ack, 'newRoom'));
      };
      const openOrCreate = () => {
        // A real chat comes first: no practice starts beside one.
        if (asPractice && rooms.openRoomOf(auth.id)) return ack?.({ ok: false, error: 'chat_open' });
        const found = rooms.openRoomFor(auth.id, lang, gps?.lat ?? null, gps?.lng ?? null, positionAt, asPractice);
        if (found.created)
          found.room.then(
            (room) => {
              practice.watch(room);
              if (enter(room)) confirm(room);
            },
            failed(ack, 'newRoom'),
          );
        else backInRoom(found.room);
      };
      // The room may have been opened through another node, whose notice has not come (or never will).
      if (rooms.shared && !rooms.openRoomOf(auth.id)) {
        rooms.adoptOpenRoomOf(auth.id).then(openOrCreate, failed(ack, 'newRoom'));
        return;
      }
      openOrCreate();
    };

    const openRoomOfSocket = (): Room | undefined => {
      const room = data.roomId === undefined ? undefined : rooms.open.get(data.roomId);
      return room && room.userSockets.has(socket.id) ? room : undefined;
    };

    /** Takes one message from the socket's allowance; false when it is spent. */
    const withinMessageRate = (): boolean => {
      const rate = center.settings.messageRate;
      if (rate === 0) return true;
      const burst = rate * MESSAGE_BURST_SECONDS;
      const now = Date.now();
      const allowance = (data.messageAllowance ??= { left: burst, at: now });
      allowance.left = Math.min(burst, allowance.left + ((now - allowance.at) / 1000) * rate);
      allowance.at = now;
      if (allowance.left < 1) return false;
      allowance.left -= 1;
      return true;
    };

    socket.on('message', (payload: unknown, callback: unknown) => {
      const ack = ackOf<SentMessageAnswer>(callback);
      const auth = authed();
      if (!auth) return ack?.({ ok: false, error: 'unauthorized' });
      if (!withinMessageRate()) return ack?.({ ok: false, error: 'too_many_requests' });
      const room = openRoomOfSocket();
      if (!room) return ack?.({ ok: false, error: 'no_room' });
      if (
        !isRecord(payload) ||
        typeof payload.message !== 'string' ||
        payload.message.length > MAX_MESSAGE_LENGTH ||
        (payload.type !== 'simple' && payload.type !== 'complex' && payload.type !== 'gps') ||
        (payload.userTimeStamp !== undefined && (typeof payload.userTimeStamp !== 'string' || payload.userTimeStamp.length > 40))
      ) {
        return ack?.({ ok: false, error: 'invalid_request' });
      }
      const type = payload.type;
      const text = payload.message;
      const gps = type === 'gps' ? gpsOfMessage(text) : undefined;
      if (type === 'gps' && !gps) return ack?.({ ok: false, error: 'invalid_request' });
      if (gps) rooms.setPosition(room, gps.lat, gps.lng).then(() => changed(room, ['position']), failed(undefined, 'position'));
      const at = new Date().toISOString();
      const userTimeStamp = typeof payload.userTimeStamp === 'string' ? payload.userTimeStamp : at;
      const roomId = room.id;
      // The operators read it as soon as the records hold it; the phone is answered, and hears it back
      // (which it takes for the same answer), only once it is on the disk (see `rooms.record`).
      rooms.record(
        { roomId, sender: 'user', staffId: null, type, message: text, userTimeStamp, createdAt: at },
        {
          relay: () =>
            operators
              .to(userRoom(roomId))
              .emit('roomMessage', { roomId, message: { userTimeStamp, message: text, type, userType: 'user', at } }),
          kept: () => {
            users.to(userRoom(roomId)).emit('msg', { userTimeStamp, message: text, type, userType: 'user', at });
            ack?.({ ok: true });
            if (room.practice) practice.userWrote(room, type, text);
          },
          refused: failed(ack, 'message'),
        },
      );
    });

    socket.on('position', (payload: unknown, callback: unknown) => {
      const ack = ackOf(callback);
      const auth = authed();
      if (!auth) return ack?.({ ok: false, error: 'unauthorized' });
      if (!withinMessageRate()) return ack?.({ ok: false, error: 'too_many_requests' });
      const room = openRoomOfSocket();
      if (!room) return ack?.({ ok: false, error: 'no_room' });
      const fix = fixOf(payload, new Date().toISOString());
      if (!fix) return ack?.({ ok: false, error: 'invalid_request' });
      rooms.addFix(room, fix).then(
        () => {
          operators.to(userRoom(room.id)).emit('roomPosition', { roomId: room.id, fix });
          changed(room, ['position'], { fix });
          ack?.({ ok: true });
        },
        failed(ack, 'position'),
      );
    });

    socket.on('base', (chunk: unknown, callback: unknown) => {
      const ack = ackOf<ClipChunkAnswer>(callback) ?? (() => undefined);
      let announce: (() => void) | undefined;
      const task = async (): Promise<ClipChunkAnswer> => {
        const auth = authed();
        const room = openRoomOfSocket();
        if (!auth || !room || typeof chunk !== 'string') return abortClip('Error');
        if (chunk.startsWith(START_MARKER)) {
          const type = chunk.slice(START_MARKER.length);
          const unfinished = data.clip;
          data.clip = undefined;
          await unfinished?.abort();
          data.clipInFlight = type === 'audio' || type === 'video' ? 'open' : 'refused';
          return data.clipInFlight === 'open' ? 'OK' : 'Error';
        }
        if (chunk.startsWith(END_MARKER)) {
          const type = chunk.slice(END_MARKER.length);
          const clip = data.clip;
          data.clip = undefined;
          const refusedBefore = data.clipInFlight === 'refused';
          data.clipInFlight = undefined;
          if (refusedBefore) return 'Error';
          if (!clip || (type !== 'audio' && type !== 'video')) {
            await clip?.abort();
            return 'Error';
          }
          data.clipStoring = true;
          let mediaType: string | undefined;
          let at = '';
          try {
            const sniffed = await clip.finish(type);
            if (!sniffed) return 'Error';
            mediaType = sniffed;
            at = new Date().toISOString();
            await new Promise<void>((kept, refused) =>
              rooms.record(
                { roomId: room.id, sender: 'user', staffId: null, type, message: clip.name, userTimeStamp: at, createdAt: at },
                { kept: () => kept(), refused },
                { name: clip.name, roomId: room.id, type, mediaType: sniffed, size: clip.size, createdAt: at },
              ),
            );
          } finally {
            data.clipStoring = false;
          }
          // Once the phone has its answer: in front of the clip in the chat, the answer would wait while
          // the phone draws it.
          announce = () => {
            users.to(userRoom(room.id)).emit('msg', { userTimeStamp: at, message: clip.name, type, userType: 'user', at });
            operators.to(userRoom(room.id)).emit('roomMessage', {
              roomId: room.id,
              message: { userTimeStamp: at, message: clip.name, type, userType: 'user', at, clipUrl: clipUrl(clip.name), mediaType },
            });
          };
          return 'End';
        }
        if (data.clipInFlight === 'refused') return 'Error';
        // An upload under way when the records are read may be kept by the time they answer, and so be
        // in neither count: the larger of the counts before and after stands for those under way.
        const underWayBefore = data.clip ? 0 : clipsUnderWay(room);
        const [taken, diskHasRoom] = await Promise.all([data.clip ? 0 : clipsTakenLately(room.id), center.diskFloor.hasRoom()]);
        // Counted and begun in one step, so that no other socket's upload starts in between.
        if (!data.clip && taken + Math.max(underWayBefore, clipsUnderWay(room)) >= CLIPS_PER_ROOM) return abortClip('Error');
        if (!diskHasRoom) return abortClip('Error');
        data.clip ??= new ClipUpload(clipsFolder);
        const result = await data.clip.add(chunk);
        return result === 'OK' ? 'OK' : abortClip('Error');
      };
      const answer = (result: ClipChunkAnswer) => {
        ack(result);
        announce?.();
      };
      data.clipQueue = (data.clipQueue ?? Promise.resolve()).then(task).then(answer, (error: unknown) => {
        log.error({ err: error }, 'clip chunk failed');
        return abortClip('Error').then(ack);
      });
    });

    const abortClip = async (answer: 'Error'): Promise<'Error'> => {
      const clip = data.clip;
      data.clip = undefined;
      if (data.clipInFlight) data.clipInFlight = 'refused';
      await clip?.abort();
      return answer;
    };

    socket.on('disconnect', (reason) => {
      void abortClip('Error');
      const room = data.roomId === undefined ? undefined : rooms.open.get(data.roomId);
      if (!room || !room.userSockets.delete(socket.id)) return;
      if (room.userSockets.size === 0) {
        const at = new Date().toISOString();
        // A phone that closes its chat says goodbye; any other end is a connection lost, which may come back.
        const why = reason === 'client namespace disconnect' ? 'left' : 'lost';
        // After the user's last messages, which may still be on their way to the record.
        void records.whenKept().then(() => {
          if (room.userSockets.size === 0)
            operators.to(userRoom(room.id)).emit('userLeft', { roomId: room.id, userId: room.userId, at, reason: why });
          roomChanged(room, ['userConnected']);
          if (room.practice && why === 'left' && room.userSockets.size === 0) practice.userLeft(room);
        });
      }
    });
  });

  // ---- operators and administrators -------------------------------------------------------------

  operators.on('connection', (socket) => {
    const data = socket.data as OperatorSocketData;
    dropIfNeverSignedIn(socket, () => data.auth !== undefined);

    const authed = (): OperatorSocketData['auth'] => {
      const auth = data.auth;
      return auth && stillValid(socket, auth) ? auth : undefined;
    };

    const roomIdOf = (payload: unknown): number | undefined =>
      isRecord(payload) && typeof payload.roomId === 'number' && Number.isSafeInteger(payload.roomId) && payload.roomId > 0
        ? payload.roomId
        : undefined;

    const address = clientAddress(socket.handshake.address, socket.handshake.headers, center.settings.trustedProxies);
    const audit = (auth: SocketAuth, action: AuditAction, room: Room) =>
      auditTrail.add({ actor: { kind: 'staff', id: auth.id }, action, subjectUserId: room.userId, roomId: room.id, address }, center.now());

    /**
     * What a console starts from: the queue, the open rooms the operator holds with the user's record,
     * and the closed ones the operator took part in, last closed first.
     */
    const listRooms = async (staffId: number) => {
      const closed = await rooms.recentlyClosed(CLOSED_ROOMS_LISTED, staffId);
      const { waiting, rooms: queued } = queue.current();
      const listed = new Map<number, QueueEntry>(queued.map((entry) => [entry.id, entry]));
      for (const room of rooms.roomsOfStaff(staffId)) listed.set(room.id, rooms.summary(room));
      for (const room of closed) if (!listed.has(room.id)) listed.set(room.id, rooms.entry(room));
      return { waiting, rooms: [...listed.values()] };
    };

    /**
     * On several nodes a room opened (or changed) through another node may not have reached this one yet:
     * it is read from the records before the event is handled.
     */
    const withRoomOf =
      <Args extends unknown[]>(handler: (payload: unknown, ...rest: Args) => void) =>
      (payload: unknown, ...rest: Args) => {
        const roomId = roomIdOf(payload);
        if (!rooms.shared || roomId === undefined || rooms.open.has(roomId)) return handler(payload, ...rest);
        const handle = () => handler(payload, ...rest);
        rooms.refresh(roomId).then(handle, handle);
      };

    const closedOrUnknown = async (roomId: number) => ((await rooms.find(roomId)) ? 'room_closed' : 'not_found');

    socket.on('authenticate', async (payload: unknown, callback: unknown) => {
      const ack = ackOf<OperatorAuthenticateAnswer>(callback);
      if (!ack) return;
      const value =
        isRecord(payload) && typeof payload.token === 'string' && payload.token.length <= 200 ? bearerValue(payload.token) : undefined;
      const principal = value ? await principalFromToken(accounts, value).catch(signInFailed) : undefined;
      if (!principal || principal.kind !== 'staff') return ack({ ok: false, error: 'unauthorized' });
      if (data.auth && data.auth.id !== principal.staff.id) return ack({ ok: false, error: 'unauthorized' });
      const staff = principal.staff;
      rooms.rememberStaff(staff.id, staff);
      data.auth = {
        kind: 'staff',
        id: staff.id,
        token: value as string,
        tokenHash: principal.tokenHash,
        expiresAt: principal.expiresAt,
        seenChanges: changes.count,
        role: staff.role,
        name: staff.first_name,
      };
      signedIn.add(socket.conn);
      void socket.join(['operators', `staff:${staff.id}`]);
      for (const room of rooms.roomsOfStaff(staff.id)) {
        const back = room.status === 'taken' && !attended(room);
        void socket.join(userRoom(room.id));
        endWait(room.id);
        // The room's operator is back after nobody attended it: a user waiting there can start writing.
        if (back) announceOperator(room.id);
      }
      void listRooms(staff.id).then(
        (list) => ack({ ok: true, account: { id: staff.id, email: staff.email, role: staff.role, first_name: staff.first_name }, ...list }),
        failed(ack, 'operator authenticate'),
      );
    });

    socket.on('listRooms', (callback: unknown) => {
      const ack = ackOf<RoomListAnswer>(callback);
      if (!ack) return;
      const auth = authed();
      if (!auth) return ack({ ok: false, error: 'unauthorized' });
      void listRooms(auth.id).then((list) => ack({ ok: true, ...list }), failed(ack, 'listRooms'));
    });

    socket.on(
      'join',
      withRoomOf((payload: unknown, callback: unknown) => {
        const ack = ackOf<RoomAnswer>(callback);
        const auth = authed();
        if (!auth) return ack?.({ ok: false, error: 'unauthorized' });
        const roomId = roomIdOf(payload);
        if (roomId === undefined) return ack?.({ ok: false, error: 'invalid_request' });
        const room = rooms.open.get(roomId);
        if (!room) return void closedOrUnknown(roomId).then((error) => ack?.({ ok: false, error }), failed(ack, 'join'));
        const wasAttended = attended(room);
        const wasWaiting = room.status === 'waiting';
        const { added, kept } = rooms.addOperator(room, auth.id);
        endWait(room.id);
        audit(auth, 'room.join', room);
        kept
          .then(() =>
            rooms.withHistory(
              room.id,
              (messages) => {
                if (added || wasWaiting || !wasAttended) announceOperator(room.id);
                if (added || wasWaiting) changed(room, ['status', 'takenAt', 'operators']);
                ack?.({ ok: true, room: rooms.summary(room), messages });
              },
              () => {
                operators.in(`staff:${auth.id}`).socketsJoin(userRoom(room.id));
                return true;
              },
            ),
          )
          .catch(failed(ack, 'join'));
      }),
    );

    socket.on(
      'message',
      withRoomOf((payload: unknown, callback: unknown) => {
        const ack = ackOf<OperatorMessageAnswer>(callback);
        const auth = authed();
        if (!auth) return ack?.({ ok: false, error: 'unauthorized' });
        const roomId = roomIdOf(payload);
        if (
          roomId === undefined ||
          !isRecord(payload) ||
          typeof payload.message !== 'string' ||
          payload.message === '' ||
          payload.message.length > MAX_MESSAGE_LENGTH
        ) {
          return ack?.({ ok: false, error: 'invalid_request' });
        }
        const room = rooms.open.get(roomId);
        if (!room) return ack?.({ ok: false, error: 'not_found' });
        if (!room.operators.has(auth.id)) return ack?.({ ok: false, error: 'not_joined' });
        const at = new Date().toISOString();
        const text = payload.message;
        const message: RoomMessage = {
          userTimeStamp: at,
          message: text,
          type: 'simple',
          userType: 'operator',
          at,
          operatorId: auth.id,
          operatorName: auth.name,
        };
        // The user reads it as soon as the records hold it; the operators' consoles, the sender's among
        // them, show it once it is on the disk, with the answer (see `rooms.record`).
        rooms.record(
          { roomId, sender: 'operator', staffId: auth.id, type: 'simple', message: text, userTimeStamp: at, createdAt: at },
          {
            relay: () => users.to(userRoom(roomId)).emit('msg', toPhone(message)),
            kept: () => {
              operators.to(userRoom(roomId)).emit('roomMessage', { roomId, message });
              ack?.({ ok: true, message });
            },
            refused: failed(ack, 'message'),
          },
        );
      }),
    );

    socket.on(
      'askPosition',
      withRoomOf((payload: unknown, callback: unknown) => {
        const ack = ackOf(callback);
        const auth = authed();
        if (!auth) return ack?.({ ok: false, error: 'unauthorized' });
        const roomId = roomIdOf(payload);
        if (roomId === undefined) return ack?.({ ok: false, error: 'invalid_request' });
        const room = rooms.open.get(roomId);
        if (!room) return ack?.({ ok: false, error: 'not_found' });
        if (!room.operators.has(auth.id)) return ack?.({ ok: false, error: 'not_joined' });
        users.to(userRoom(roomId)).emit('positionRequest');
        ack?.({ ok: true });
      }),
    );

    // The operator's console has had the user's messages up to this one on screen: the user is told they were read.
    socket.on(
      'seen',
      withRoomOf((payload: unknown) => {
        const auth = authed();
        const roomId = roomIdOf(payload);
        if (
          !auth ||
          roomId === undefined ||
          !isRecord(payload) ||
          typeof payload.userTimeStamp !== 'string' ||
          payload.userTimeStamp.length > 40
        )
          return;
        const room = rooms.open.get(roomId);
        if (!room || !room.operators.has(auth.id) || room.readUpTo === payload.userTimeStamp) return;
        room.readUpTo = payload.userTimeStamp;
        users.to(userRoom(roomId)).emit('read', { userTimeStamp: payload.userTimeStamp });
        link?.changed(room, [], { readUpTo: payload.userTimeStamp });
      }),
    );

    socket.on(
      'close',
      withRoomOf((payload: unknown, callback: unknown) => {
        const ack = ackOf<CloseAnswer>(callback);
        const auth = authed();
        if (!auth) return ack?.({ ok: false, error: 'unauthorized' });
        const roomId = roomIdOf(payload);
        if (roomId === undefined) return ack?.({ ok: false, error: 'invalid_request' });
        const room = rooms.open.get(roomId);
        if (!room) return void closedOrUnknown(roomId).then((error) => ack?.({ ok: false, error }), failed(ack, 'close'));
        // A phone that waits for an operator ignores "roomDestroy": the closing operator joins first, so
        // that nobody is left waiting in a closed room.
        if (room.status === 'waiting') rooms.addOperator(room, auth.id).kept.catch(failed(undefined, 'close'));
        // Closed at once, so that nothing more is taken for the room; the room's sockets are let go once
        // the close is kept, after the messages taken before have reached them.
        endWait(room.id);
        audit(auth, 'room.close', room);
        rooms.close(room, auth.id).then(
          () => {
            letClosedRoomGo(room, `staff:${auth.id}`);
            ack?.({ ok: true });
          },
          failed(ack, 'close'),
        );
      }),
    );

    socket.on('disconnect', () => {
      const auth = data.auth;
      if (!auth) return;
      checkUnattendedLater(rooms.roomsOfStaff(auth.id).map((room) => room.id));
    });

    socket.on('history', (payload: unknown, callback: unknown) => {
      const ack = ackOf<HistoryAnswer>(callback);
      if (!ack) return;
      const auth = authed();
      if (!auth) return ack({ ok: false, error: 'unauthorized' });
      const roomId = roomIdOf(payload);
      if (roomId === undefined) return ack({ ok: false, error: 'invalid_request' });
      rooms
        .find(roomId)
        .then((room) => {
          if (!room) return ack({ ok: false, error: 'not_found' });
          audit(auth, 'room.history', room);
          return rooms.withHistory(
            room.id,
            (messages) => ack({ ok: true, room: rooms.summary(room), messages }),
            undefined,
            isRecord(payload) ? replayFrom(payload.since) : undefined,
          );
        })
        .catch(failed(ack, 'history'));
    });
  });

  const signedInCount = (namespace: UserNamespace | OperatorNamespace) => {
    let count = 0;
    for (const socket of namespace.sockets.values()) if ((socket.data as { auth?: unknown }).auth) count++;
    return count;
  };

  return {
    io,
    health: {
      databaseReachable: () => records.reachable(),
      sockets: () => ({ users: signedInCount(users), operators: signedInCount(operators) }),
    },
    recheck(kind, id) {
      rooms.forget(kind, id);
      const namespace = kind === 'user' ? users : operators;
      const group = kind === 'user' ? `user:${id}` : `staff:${id}`;
      // The account's own sockets only, found through its group: a sweep over every operator stays cheap.
      for (const socketId of [...(namespace.adapter.rooms.get(group) ?? [])]) {
        const socket = namespace.sockets.get(socketId);
        const auth = (socket?.data as UserSocketData | undefined)?.auth;
        if (!socket || !auth) continue;
        auth.seenChanges = -1;
        stillValid(socket, auth);
      }
    },
    checkOperators() {
      for (const socket of [...operators.sockets.values()]) {
        const auth = (socket.data as { auth?: SocketAuth }).auth;
        if (auth) stillValid(socket as unknown as Socket, auth);
      }
    },
    settleRecord: async (options = {}) => {
      if (options.erasedUser !== undefined) auditTrail.forget(options.erasedUser);
      await auditTrail.flush();
      await records.whenKept();
    },
    async close() {
      queue.stop();
      practice.stop();
      clearTimeout(waitLineTimer);
      for (const timer of unattendedTimers.values()) clearTimeout(timer);
      unattendedTimers.clear();
      link?.stop();
      clearInterval(awaySweep);
      // The HTTP server is Fastify's to close; here only the sockets end.
      // This node's sockets only: the other nodes carry on with theirs.
      users.local.disconnectSockets(true);
      operators.local.disconnectSockets(true);
      io.engine.close();
      // The adapter's link to the other nodes ends with the last namespace's.
      if (shared) await Promise.all([users.adapter.close(), operators.adapter.close()]);
      await auditTrail.stop();
      await records.close();
    },
  };
}
