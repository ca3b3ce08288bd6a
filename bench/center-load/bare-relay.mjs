// The baseline: a bare Socket.IO relay that sends the same events with the same payloads to the same
// sockets as the center's chat hub (the messages of a room to its user and its operators, the queue of
// waiting rooms to every operator in gathered deltas, a room's changes to its operators), with the same
// stock Socket.IO broadcasts and the same heartbeat, and does nothing else: no checks of tokens or
// payloads, no records.
//
// With a folder for records, it keeps each room, operator and message as the center does before it
// relays and answers (`relay-records.mjs`): what the other side reads once the write is committed, the
// sender's answer and echo once it is on the disk. Nothing else is added: this measures what keeping
// the chat costs a relay, and the center's own work beyond it.
//
// Usage: node bare-relay.mjs ACCOUNTS.json [RECORDS_DIR] (the accounts of the benchmark, for the names in
// the summaries).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { openRelayRecords } from './relay-records.mjs';

const accounts = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const records = process.argv[3] ? openRelayRecords(process.argv[3]) : undefined;
/** Runs `atCommit` once the write is committed and then `atFlush` once it is on the disk; at once without records. */
function kept(name, values, atCommit, atFlush) {
  if (!records) {
    atCommit();
    atFlush();
  } else records.keep(name, values, atCommit, atFlush);
}
const userOfToken = new Map(accounts.users.map((user) => [user.token, user]));
const operatorOfToken = new Map(accounts.operators.map((operator) => [operator.token, operator]));

const server = createServer((_request, response) => response.writeHead(404).end());
// The center's heartbeat (a ping every 8 s, answered within 8 s), so that both keep their connections alike.
const io = new Server(server, {
  path: '/chat/socket.io',
  transports: ['websocket'],
  serveClient: false,
  pingInterval: 8000,
  pingTimeout: 8000,
});
const users = io.of('/');
const operators = io.of('/operator');
const rooms = new Map();
let nextRoom = 1;

const QUEUE_SHOWN = 50;
const QUEUE_EVERY_MS = 100;

function entry(room) {
  const user = room.user;
  return {
    id: room.id,
    status: room.status,
    lang: room.lang,
    position: room.position,
    createdAt: room.createdAt,
    takenAt: room.takenAt,
    closedAt: null,
    userConnected: true,
    operators: room.operators,
    user: { id: user.id, first_name: user.first_name, middle_name: '', last_name: '', email: user.email },
  };
}

// The queue as the center keeps it: the rooms waiting longest, sent as what changed, at most every 100 ms.
let shown = new Map();
let waitingCount = 0;
let queueTimer;
let lastSent = 0;
function queueNow() {
  const waiting = [...rooms.values()].filter((room) => room.status === 'waiting');
  return { waiting: waiting.length, rooms: waiting.slice(0, QUEUE_SHOWN).map(entry) };
}
function queueChanged() {
  if (queueTimer) return;
  queueTimer = setTimeout(
    () => {
      queueTimer = undefined;
      lastSent = Date.now();
      const now = queueNow();
      const next = new Map(now.rooms.map((item) => [item.id, JSON.stringify(item)]));
      const add = now.rooms.filter((item) => shown.get(item.id) !== next.get(item.id));
      const remove = [...shown.keys()].filter((id) => !next.has(id));
      const changed = add.length > 0 || remove.length > 0 || now.waiting !== waitingCount;
      shown = next;
      waitingCount = now.waiting;
      if (changed) operators.to('operators').emit('queue', { waiting: now.waiting, add, remove });
    },
    Math.max(0, lastSent + QUEUE_EVERY_MS - Date.now()),
  );
}

function summary(room) {
  const user = room.user;
  return {
    ...entry(room),
    user: {
      id: user.id,
      first_name: user.first_name,
      middle_name: '',
      last_name: '',
      phone: '',
      email: user.email,
      egn: '',
      is_bulgarian: user.is_bulgarian,
      country: '',
      address: { region: '', municipality: '', city: '', street: '' },
      disability_status: '',
      additional_disability: '',
      telk_celk_number: '',
      telk_celk_valid_until: '',
      photos: [],
      pa_first_name: '',
      pa_middle_name: '',
      pa_last_name: '',
      pa_phone: '',
      pa_additional_information: '',
    },
  };
}

users.on('connection', (socket) => {
  socket.on('authenticate', (payload, ack) => {
    socket.data.user = userOfToken.get(payload?.token);
    ack?.(socket.data.user ? 'success' : 'unauthorized');
  });
  socket.on('newRoom', (payload, ack) => {
    const room = {
      id: nextRoom++,
      user: socket.data.user,
      status: 'waiting',
      lang: payload.lang,
      position: payload.gps ? { lat: payload.gps.lat, lng: payload.gps.lng } : null,
      createdAt: new Date().toISOString(),
      takenAt: null,
      operators: [],
    };
    rooms.set(room.id, room);
    socket.data.roomId = room.id;
    socket.join(`room:${room.id}`);
    kept(
      'room',
      [room.id, room.user.id, room.lang, room.position?.lat ?? null, room.position?.lng ?? null, room.createdAt],
      () => queueChanged(),
      () => ack?.({ ok: true, roomId: room.id, waitedMs: 0, ahead: 0 }),
    );
  });
  socket.on('message', (payload, ack) => {
    const roomId = socket.data.roomId;
    const userTimeStamp = payload.userTimeStamp;
    const at = new Date().toISOString();
    kept(
      'message',
      [roomId, 'user', null, payload.type, payload.message, userTimeStamp, at],
      () =>
        operators
          .to(`room:${roomId}`)
          .emit('roomMessage', { roomId, message: { userTimeStamp, message: payload.message, type: payload.type, userType: 'user', at } }),
      () => {
        users.to(`room:${roomId}`).emit('msg', { userTimeStamp, message: payload.message, type: payload.type, userType: 'user', at });
        ack?.({ ok: true });
      },
    );
  });
});

operators.on('connection', (socket) => {
  socket.on('authenticate', (payload, ack) => {
    const operator = operatorOfToken.get(payload?.token);
    if (!operator) return ack?.({ ok: false, error: 'unauthorized' });
    socket.data.operator = operator;
    socket.join('operators');
    const mine = [...rooms.values()].filter((room) => room.operators.some((entry) => entry.id === operator.id)).map(summary);
    const { waiting, rooms: queued } = queueNow();
    ack?.({
      ok: true,
      account: { id: operator.id, email: operator.email, role: 'operator', first_name: operator.first_name },
      waiting,
      rooms: [...queued, ...mine],
    });
  });
  socket.on('join', (payload, ack) => {
    const room = rooms.get(payload.roomId);
    const operator = socket.data.operator;
    socket.join(`room:${room.id}`);
    const answer = () => ack?.({ ok: true, room: summary(room), messages: [] });
    if (room.operators.some((entry) => entry.id === operator.id)) return answer();
    room.operators.push({ id: operator.id, first_name: operator.first_name, email: operator.email });
    if (room.status === 'waiting') {
      room.status = 'taken';
      room.takenAt = new Date().toISOString();
    }
    kept(
      'take',
      [room.id, operator.id, new Date().toISOString()],
      () => {
        users.to(`room:${room.id}`).emit('operatorJoin');
        operators
          .to(`room:${room.id}`)
          .emit('roomUpdate', { room: { id: room.id, status: room.status, takenAt: room.takenAt, operators: room.operators } });
        queueChanged();
      },
      answer,
    );
  });
  socket.on('message', (payload, ack) => {
    const operator = socket.data.operator;
    const at = new Date().toISOString();
    const message = {
      userTimeStamp: at,
      message: payload.message,
      type: 'simple',
      userType: 'operator',
      at,
      operatorId: operator.id,
      operatorName: operator.first_name,
    };
    kept(
      'message',
      [payload.roomId, 'operator', operator.id, 'simple', payload.message, at, at],
      () =>
        users
          .to(`room:${payload.roomId}`)
          .emit('msg', { userTimeStamp: at, message: payload.message, type: 'simple', userType: 'operator', at }),
      () => {
        operators.to(`room:${payload.roomId}`).emit('roomMessage', { roomId: payload.roomId, message });
        ack?.({ ok: true, message });
      },
    );
  });
});

server.listen(0, '127.0.0.1', () => console.log(`bare relay listening on http://127.0.0.1:${server.address().port}`));
process.on('SIGTERM', () => process.exit(0));
