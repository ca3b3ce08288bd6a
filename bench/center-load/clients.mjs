// One share of the simulated clients, in a process of its own, for both systems under test: the same
// phone users and operators are connected to each, so that both are measured by the same processes. Every
// user sends an instant message twice a second; every operator answers each one. Only one system is loaded
// at a time. Latencies are measured on the machine's monotonic clock, which all processes share.
import { io } from 'socket.io-client';

const now = () => process.hrtime.bigint();
const sockets = [];
/** Per system: its users' sockets, and the figures of all its windows so far. */
const systems = new Map();

function newStats() {
  return { userSent: 0, atOperator: 0, userEcho: 0, repliesSent: 0, atUser: 0, replyEcho: 0, toOperator: [], toUser: [] };
}

/** Deliveries still expected: each user message reaches its operator and comes back to its user, and each answer reaches the user and comes back to the operator. */
function inFlight(stats) {
  return (
    stats.userSent -
    stats.atOperator +
    (stats.userSent - stats.userEcho) +
    (stats.repliesSent - stats.atUser) +
    (stats.repliesSent - stats.replyEcho)
  );
}

function connect(url, namespace) {
  return new Promise((resolve, reject) => {
    const socket = io(`${url}${namespace}`, {
      path: '/chat/socket.io',
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      timeout: 60_000,
    });
    sockets.push(socket);
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function inBatches(items, size, task) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(task));
}

const ack = (socket, event, payload) => socket.timeout(120_000).emitWithAck(event, payload);

async function setup({ system, url, users, operators }) {
  const sending = [];
  const state = { stats: newStats(), sending };
  systems.set(system, state);
  const operatorSockets = [];
  await inBatches(operators, 25, async (operator) => {
    const socket = await connect(url, '/operator');
    const answer = await ack(socket, 'authenticate', { token: operator.token });
    if (!answer?.ok) throw new Error('operator authentication refused');
    operatorSockets.push({ socket, operator });
    socket.on('roomMessage', ({ roomId, message }) => {
      const { stats } = state;
      const text = message.message;
      if (message.userType === 'user' && text.startsWith('u|')) {
        const [, user, seq, sent] = text.split('|');
        stats.toOperator.push(Number(now() - BigInt(sent)) / 1e6);
        stats.atOperator++;
        stats.repliesSent++;
        socket.emit('message', { roomId, message: `o|${user}|${seq}|${now()}|on our way` }, () => undefined);
      } else if (message.userType === 'operator' && text.startsWith('o|')) {
        stats.replyEcho++;
      }
    });
  });

  const rooms = new Map();
  await inBatches(users, 25, async (user) => {
    const socket = await connect(url, '');
    if ((await ack(socket, 'authenticate', { token: user.token })) !== 'success') throw new Error('user authentication refused');
    const answer = await ack(socket, 'newRoom', { userId: user.id, name: 'test', gps: { lat: 42.69, lng: 23.32 }, lang: 'bg' });
    if (!answer?.ok) throw new Error(`newRoom refused: ${JSON.stringify(answer)}`);
    rooms.set(user.index, answer.roomId);
    socket.on('msg', (message) => {
      const { stats } = state;
      const text = message.message;
      if (message.userType === 'operator' && text.startsWith('o|')) {
        const sent = text.split('|')[3];
        stats.toUser.push(Number(now() - BigInt(sent)) / 1e6);
        stats.atUser++;
      } else if (message.userType === 'user' && text.startsWith('u|')) {
        stats.userEcho++;
      }
    });
    sending.push({ socket, user, seq: 0 });
  });

  await inBatches(operatorSockets, 25, async ({ socket, operator }) => {
    for (const index of operator.users) {
      const answer = await ack(socket, 'join', { roomId: rooms.get(index) });
      if (!answer?.ok) throw new Error(`join refused: ${JSON.stringify(answer)}`);
    }
  });
}

/** One window of load on one system: every user sends twice a second, each at a phase of its own. */
function run({ system, startAt, durationMs, intervalMs }) {
  const state = systems.get(system);
  const stopAt = startAt + durationMs;
  return new Promise((resolve) => {
    let running = state.sending.length;
    for (const client of state.sending) {
      const phase = Math.random() * intervalMs;
      setTimeout(
        () => {
          const timer = setInterval(() => {
            if (Date.now() >= stopAt) {
              clearInterval(timer);
              if (--running === 0) resolve();
              return;
            }
            client.seq++;
            state.stats.userSent++;
            client.socket.emit('message', {
              userTimeStamp: new Date().toISOString(),
              message: `u|${client.user.index}|${client.seq}|${now()}|Помощ, в беда съм`,
              type: 'complex',
            });
          }, intervalMs);
        },
        Math.max(0, startAt - Date.now()) + phase,
      );
    }
  });
}

/** Waits until every delivery of the window has arrived, or the time is up (what is missing then counts as lost). */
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
      process.send({ type: 'stats', stats: systems.get(command.system).stats });
    } else if (command.cmd === 'reset') {
      systems.get(command.system).stats = newStats();
      process.send({ type: 'reset' });
    } else if (command.cmd === 'quit') {
      for (const socket of sockets) socket.disconnect();
      process.exit(0);
    }
  } catch (error) {
    process.send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  }
});
