import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setStaffStatus } from '../src/db/staff.ts';
import { addStaff, connected, emitAck, next, signIn, socketTo, startCenter, type TestCenter } from './helpers.ts';

let center: TestCenter;
let socket: Socket | undefined;

beforeAll(async () => {
  center = await startCenter();
});
afterAll(async () => {
  socket?.disconnect();
  await center.stop();
});

it("cuts off a listening operator whose account was switched off behind the hub's back", async () => {
  const id = await addStaff(center, 'soon-off-operator@vestral.test');
  const token = await signIn(center, 'soon-off-operator@vestral.test', 'operators');
  socket = await connected(socketTo(center, '/operator'));
  expect((await emitAck(socket, 'authenticate', { token })).ok).toBe(true);
  const gone = next(socket, 'disconnect', 15_000);
  // As the command line does it, from another process: straight into the database, the hub not told.
  setStaffStatus(center.app.center.db, id, 'deactivated');
  await gone;
});
