// The baseline: a bare Socket.IO relay with the same events and payloads as the center's chat hub, and
// nothing else (no accounts, no checks, no records).
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const server = createServer((_request, response) => response.writeHead(404).end());
const io = new Server(server, { path: '/chat/socket.io', transports: ['websocket'], serveClient: false });
const users = io.of('/');
const operators = io.of('/operator');
let nextRoom = 1;

users.on('connection', (socket) => {
  socket.on('authenticate', (_payload, ack) => ack?.('success'));
  socket.on('newRoom', (_payload, ack) => {
    const roomId = nextRoom++;
    socket.data.roomId = roomId;
    socket.join(`room:${roomId}`);
    ack?.({ ok: true, roomId });
  });
  socket.on('message', (payload, ack) => {
    const roomId = socket.data.roomId;
    const at = new Date().toISOString();
    users.to(`room:${roomId}`).emit('msg', { userTimeStamp: payload.userTimeStamp, message: payload.message, type: payload.type, userType: 'user' });
    operators.to(`room:${roomId}`).emit('roomMessage', { roomId, message: { userTimeStamp: payload.userTimeStamp, message: payload.message, type: payload.type, userType: 'user', at } });
    ack?.({ ok: true });
  });
});

operators.on('connection', (socket) => {
  socket.on('authenticate', (_payload, ack) => ack?.({ ok: true, rooms: [] }));
  socket.on('join', (payload, ack) => {
    socket.join(`room:${payload.roomId}`);
    users.to(`room:${payload.roomId}`).emit('operatorJoin');
    ack?.({ ok: true });
  });
  socket.on('message', (payload, ack) => {
    const at = new Date().toISOString();
    users.to(`room:${payload.roomId}`).emit('msg', { userTimeStamp: at, message: payload.message, type: 'simple', userType: 'operator' });
    const message = { userTimeStamp: at, message: payload.message, type: 'simple', userType: 'operator', at };
    operators.to(`room:${payload.roomId}`).emit('roomMessage', { roomId: payload.roomId, message });
    ack?.({ ok: true, message });
  });
});

server.listen(0, '127.0.0.1', () => console.log(`bare relay listening on http://127.0.0.1:${server.address().port}`));
process.on('SIGTERM', () => process.exit(0));
