// One share of the simulated clients, in a process of its own: phone users, each in an open room, and the
// operators that hold those rooms. Every user sends an instant message twice a second; every operator
// answers each one. Latencies are measured on the machine's monotonic clock, which all processes share.
import { io } from 'socket.io-client';

const now = () => process.hrtime.bigint();
const sockets = [];
let stats;
let sending = [];

function connect(url, namespace) {
  return new Promise((resolve, reject) => {
    const socket = io(`${url}${namespace}`, { path: '/chat/socket.io', transports: ['websocket'], forceNew: true, reconnection: false, timeout: 60_000 });
    sockets.push(socket);
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function inBatches(items, size, task) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(task));
}

const ack = (socket, event, payload) => socket.timeout(120_000).emitWithAck(event, payload);

async function setup({ url, users, operators }) {
  stats = { userSent: 0, atOperator: 0, userEcho: 0, repliesSent: 0, atUser: 0, replyEcho: 0, toOperator: [], toUser: [], late: 0 };
  const operatorSockets = [];
  await inBatches(operators, 25, async (operator) => {
    const socket = await connect(url, '/operator');
    const answer = await ack(socket, 'authenticate', { token: operator.token });
    if (!answer?.ok) throw new Error('operator authentication refused');
    operatorSockets.push({ socket, operator });
    socket.on('roomMessage', ({ roomId, message }) => {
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
      const text = message.message;
      if (message.userType === 'operator' && text.startsWith('o|')) {
        const sent = text.split('|')[3];
        stats.toUser.push(Number(now() - BigInt(sent)) / 1e6);
        stats.atUser++;
      } else if (message.userType === 'user' && text.startsWith('u|')) {
        stats.userEcho++;
      }
    });
    sending.push({ socket, user });
  });

  await inBatches(operatorSockets, 25, async ({ socket, operator }) => {
    for (const index of operator.users) {
      const answer = await ack(socket, 'join', { roomId: rooms.get(index) });
      if (!answer?.ok) throw new Error(`join refused: ${JSON.stringify(answer)}`);
    }
  });
}

const sequences = new Map();

function run({ startAt, durationMs, intervalMs }) {
  const stopAt = startAt + durationMs;
  return new Promise((resolve) => {
    let running = sending.length;
    for (const { socket, user } of sending) {
      let seq = sequences.get(user.index) ?? 0;
      const phase = Math.random() * intervalMs;
      setTimeout(() => {
        const timer = setInterval(() => {
          if (Date.now() >= stopAt) {
            clearInterval(timer);
            if (--running === 0) resolve();
            return;
          }
          seq++;
          sequences.set(user.index, seq);
          stats.userSent++;
          socket.emit('message', { userTimeStamp: new Date().toISOString(), message: `u|${user.index}|${seq}|${now()}|Помощ, в беда съм`, type: 'complex' });
        }, intervalMs);
      }, Math.max(0, startAt - Date.now()) + phase);
    }
  });
}

process.on('message', async (command) => {
  try {
    if (command.cmd === 'setup') {
      await setup(command);
      process.send({ type: 'ready' });
    } else if (command.cmd === 'run') {
      await run(command);
      await new Promise((resolve) => setTimeout(resolve, command.drainMs));
      process.send({ type: 'stats', stats });
    } else if (command.cmd === 'quit') {
      for (const socket of sockets) socket.disconnect();
      process.exit(0);
    }
  } catch (error) {
    process.send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  }
});
