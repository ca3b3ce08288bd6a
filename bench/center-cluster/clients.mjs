// One share of the simulated clients of center-cluster, in a process of its own. As in center-load, every
// user sends an instant message twice a second and every operator answers each one; here the clients
// also come back as the phone and the console do when their node is lost: the socket reconnects through
// the balancer, signs in again, the user asks for the room again, and what was sent meanwhile is held
// and sent once the room is back. Every message carries its user and number, so that what arrived is
// counted once and what never came is known.
import { io } from 'socket.io-client';

const now = () => process.hrtime.bigint();
const systems = new Map();

function newStats() {
  return {
    userSent: new Set(),
    repliesSent: new Set(),
    atOperator: new Set(),
    userEcho: new Set(),
    atUser: new Set(),
    replyEcho: new Set(),
    twice: 0,
    latencies: [],
    // What the returning clients were sent again: the phones' "msg" frames while rejoining, and the
    // messages of the consoles' history answers (one frame each).
    replayedToPhones: 0,
    historyMessages: 0,
    historyAnswers: 0,
  };
}

/** How many of the window's messages have not reached `set` (a replayed history also holds older ones). */
const missingFrom = (sent, set) => {
  let missing = 0;
  for (const key of sent) if (!set.has(key)) missing++;
  return missing;
};

/** Deliveries still expected: each message reaches the other side and comes back to its sender. */
const flows = (stats) => ({
  atOperator: missingFrom(stats.userSent, stats.atOperator),
  userEcho: missingFrom(stats.userSent, stats.userEcho),
  atUser: missingFrom(stats.repliesSent, stats.atUser),
  replyEcho: missingFrom(stats.repliesSent, stats.replyEcho),
});
const inFlight = (stats) => Object.values(flows(stats)).reduce((sum, value) => sum + value, 0);

/** A delivery counted once; a second one counts as twice, except in the history a returning user is replayed. */
const seen = (stats, set, key, replayed = false) => {
  if (!set.has(key)) set.add(key);
  else if (!replayed) stats.twice++;
};

/**
 * Reconnection as the real clients do it: the phone and the console both try first after 0.25 to 0.75 s,
 * doubling up to 5 s, each time spread by half (the phone's `FIRST_RECONNECTION_MS`, Socket.IO's defaults
 * for the rest). Shorter delays here would make the failover look faster than a phone gets it.
 */
const RECONNECTION = {
  '': { reconnectionDelay: 500, reconnectionDelayMax: 5000, randomizationFactor: 0.5 },
  '/operator': { reconnectionDelay: 500, reconnectionDelayMax: 5000, randomizationFactor: 0.5 },
};

function socketTo(url, namespace) {
  return io(`${url}${namespace}`, {
    path: '/chat/socket.io',
    transports: ['websocket'],
    forceNew: true,
    ...RECONNECTION[namespace],
    timeout: 60_000,
  });
}

/** The socket's first connection; one refused on a busy machine is tried again, as the phone does. */
const connected = (socket) =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no connection within a minute')), 60_000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });

async function inBatches(items, size, task) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(task));
}

const ack = (socket, event, payload) => socket.timeout(120_000).emitWithAck(event, payload);

/**
 * A client that holds what it sends while it is not back in its room, and sends it in order once it is.
 * `rejoin` signs in again (and asks for the room) after a reconnection. A message sent with a key stays
 * unconfirmed until its echo comes; those still unconfirmed once the room is back (its history replayed)
 * may have been lost with the node, and go out again, ahead of the held ones, as the phone does.
 */
function holding(socket, rejoin, onBack) {
  const client = { socket, up: true, held: [], unconfirmed: new Map(), droppedAt: 0 };
  client.send = (event, payload, key) => {
    if (key !== undefined) client.unconfirmed.set(key, [event, payload]);
    if (client.up) socket.emit(event, payload);
    else if (key === undefined) client.held.push([event, payload]);
  };
  client.confirm = (key) => client.unconfirmed.delete(key);
  socket.on('disconnect', () => {
    client.up = false;
    client.droppedAt = Date.now();
  });
  let attempts = 0;
  let attemptAt = 0;
  socket.io.on('reconnect_attempt', () => {
    attempts++;
    attemptAt = Date.now();
  });
  socket.io.on('reconnect', async () => {
    client.rejoining = true;
    const reconnectedAt = Date.now();
    try {
      let signedInAt = 0;
      await rejoin(() => (signedInAt = Date.now()));
      client.rejoining = false;
      client.up = true;
      for (const [event, payload] of [...client.unconfirmed.values(), ...client.held.splice(0)]) socket.emit(event, payload);
      onBack({ droppedAt: client.droppedAt, attemptAt, reconnectedAt, signedInAt, at: Date.now(), attempts });
      attempts = 0;
    } catch {
      client.rejoining = false;
      socket.disconnect().connect();
    }
  });
  return client;
}

async function setup({ system, url, users, operators }) {
  // The user messages the operators have answered, over every window: each is answered once.
  const answered = new Set();
  const state = { stats: newStats(), sending: [], sockets: [], returns: [] };
  systems.set(system, state);
  const back = (entry) => state.returns.push(entry);

  const operatorClients = [];
  await inBatches(operators, 25, async (operator) => {
    const socket = socketTo(url, '/operator');
    state.sockets.push(socket);
    await connected(socket);
    const roomIds = new Set();
    // As the console: the center's time of the newest message of each conversation, what it asks from again.
    const newestAt = new Map();
    const self = {};
    const received = (roomId, message, replayed = false) => {
      const { stats } = state;
      if (typeof message.at === 'string' && !(message.at <= newestAt.get(roomId))) newestAt.set(roomId, message.at);
      const text = message.message;
      if (message.userType === 'user' && text.startsWith('u|')) {
        const [, user, seq, sent] = text.split('|');
        const key = `${user}|${seq}`;
        if (!stats.atOperator.has(key)) {
          if (!replayed) stats.latencies.push(Number(now() - BigInt(sent)) / 1e6);
          if (!answered.has(key)) {
            answered.add(key);
            stats.repliesSent.add(key);
            self.client.send('message', { roomId, message: `o|${user}|${seq}|${now()}|on our way` }, key);
          }
        }
        seen(stats, stats.atOperator, key, replayed);
      } else if (message.userType === 'operator' && text.startsWith('o|')) {
        const [, user, seq] = text.split('|');
        self.client.confirm(`${user}|${seq}`);
        seen(stats, stats.replyEcho, `${user}|${seq}`, replayed);
      }
    };
    // Back after a lost node, the console reads the conversations it holds again: what came meanwhile.
    const signIn = async (again = false, signedIn = () => undefined) => {
      const answer = await ack(socket, 'authenticate', { token: operator.token });
      if (!answer?.ok) throw new Error('operator authentication refused');
      signedIn();
      if (!again) return;
      // Each from the newest message it had when the socket went.
      for (const roomId of roomIds) {
        const from = missedSince?.get(roomId);
        const history = await ack(socket, 'history', from === undefined ? { roomId } : { roomId, since: from });
        if (!history?.ok) continue;
        missedSince?.delete(roomId);
        state.stats.historyAnswers++;
        state.stats.historyMessages += history.messages.length;
        for (const message of history.messages) received(roomId, message, true);
      }
    };
    await signIn();
    let missedSince;
    socket.on('disconnect', () => {
      missedSince ??= new Map();
      for (const [roomId, at] of newestAt) if (!missedSince.has(roomId)) missedSince.set(roomId, at);
    });
    const client = holding(socket, (signedIn) => signIn(true, signedIn), back);
    self.client = client;
    operatorClients.push({ client, operator, roomIds });
    socket.on('roomMessage', ({ roomId, message }) => received(roomId, message));
  });

  const rooms = new Map();
  await inBatches(users, 25, async (user) => {
    const socket = socketTo(url, '');
    state.sockets.push(socket);
    await connected(socket);
    // As the phone: back in the room, it asks only from the center's time of the newest message it has.
    let newestAt = null;
    // As the phone: the chat's fix, and on a return the same fix with its age by then.
    let fixTakenAt;
    const enter = async (signedIn = () => undefined) => {
      if ((await ack(socket, 'authenticate', { token: user.token })) !== 'success') throw new Error('user authentication refused');
      signedIn();
      const since = newestAt === null ? {} : { since: newestAt };
      const gps = { lat: 42.69, lng: 23.32 };
      if (fixTakenAt === undefined) fixTakenAt = Date.now();
      else gps.age = Math.max(0, Math.ceil((Date.now() - fixTakenAt) / 1000));
      const answer = await ack(socket, 'newRoom', { userId: user.id, name: 'test', gps, lang: 'bg', ...since });
      if (!answer?.ok) throw new Error(`newRoom refused: ${JSON.stringify(answer)}`);
      return answer.roomId;
    };
    rooms.set(user.index, await enter());
    const client = holding(socket, enter, back);
    socket.on('msg', (message) => {
      const { stats } = state;
      if (client.rejoining) stats.replayedToPhones++;
      if (typeof message.at === 'string' && (newestAt === null || message.at > newestAt)) newestAt = message.at;
      const text = message.message;
      if (message.userType === 'operator' && text.startsWith('o|')) {
        const [, index, seq, sent] = text.split('|');
        if (!stats.atUser.has(`${index}|${seq}`)) stats.latencies.push(Number(now() - BigInt(sent)) / 1e6);
        seen(stats, stats.atUser, `${index}|${seq}`, client.rejoining);
      } else if (message.userType === 'user' && text.startsWith('u|')) {
        const [, index, seq] = text.split('|');
        client.confirm(`${index}|${seq}`);
        seen(stats, stats.userEcho, `${index}|${seq}`, client.rejoining);
      }
    });
    state.sending.push({ client, user, seq: 0 });
  });

  await inBatches(operatorClients, 25, async ({ client, operator }) => {
    for (const index of operator.users) {
      const answer = await ack(client.socket, 'join', { roomId: rooms.get(index) });
      if (!answer?.ok) throw new Error(`join refused: ${JSON.stringify(answer)}`);
      operatorClients.find((entry) => entry.client === client)?.roomIds.add(rooms.get(index));
    }
  });
}

function run({ system, startAt, durationMs, intervalMs }) {
  const state = systems.get(system);
  const stopAt = startAt + durationMs;
  return new Promise((resolve) => {
    let running = state.sending.length;
    for (const sender of state.sending) {
      const phase = Math.random() * intervalMs;
      setTimeout(
        () => {
          const timer = setInterval(() => {
            if (Date.now() >= stopAt) {
              clearInterval(timer);
              if (--running === 0) resolve();
              return;
            }
            sender.seq++;
            state.stats.userSent.add(`${sender.user.index}|${sender.seq}`);
            sender.client.send(
              'message',
              {
                userTimeStamp: new Date().toISOString(),
                message: `u|${sender.user.index}|${sender.seq}|${now()}|Помощ, в беда съм`,
                type: 'complex',
              },
              `${sender.user.index}|${sender.seq}`,
            );
          }, intervalMs);
        },
        Math.max(0, startAt - Date.now()) + phase,
      );
    }
  });
}

async function settle(stats, timeoutMs) {
  const end = Date.now() + timeoutMs;
  while (inFlight(stats) > 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
}

process.on('message', async (command) => {
  try {
    if (command.cmd === 'setup') {
      await setup(command);
      process.send({ type: 'ready' });
    } else if (command.cmd === 'run') {
      await run(command);
      const { stats } = systems.get(command.system);
      await settle(stats, command.settleMs);
      process.send({ type: 'ran', inFlight: inFlight(stats) });
    } else if (command.cmd === 'stats') {
      const { stats, returns } = systems.get(command.system);
      process.send({
        type: 'stats',
        stats: {
          userSent: stats.userSent.size,
          repliesSent: stats.repliesSent.size,
          missing: flows(stats),
          twice: stats.twice,
          latencies: stats.latencies,
          replayedToPhones: stats.replayedToPhones,
          historyMessages: stats.historyMessages,
          historyAnswers: stats.historyAnswers,
        },
        returns,
      });
    } else if (command.cmd === 'reset') {
      const state = systems.get(command.system);
      state.stats = newStats();
      state.returns = [];
      process.send({ type: 'reset' });
    } else if (command.cmd === 'quit') {
      for (const state of systems.values()) for (const socket of state.sockets) socket.disconnect();
      process.exit(0);
    }
  } catch (error) {
    process.send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  }
});
