/*
 * Runs a center behind a real HAProxy process and checks whose address the token rate limit and
 * the audit trail go by. Different clients are imitated by binding outgoing connections to
 * different loopback addresses. The steps share one rate limiter, so their order matters: the
 * expected status of a token request depends on how many the same address has already sent.
 * Without the HAProxy binary the test is skipped.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BALANCER_BINARY, startBalancer } from '../src/cluster/balancer.ts';
import { io } from 'socket.io-client';
import {
  addStaff,
  addUser,
  closedPort,
  connected,
  emitAck,
  PATIENCE_MS,
  signIn,
  socketTo,
  sqliteOf,
  startCenter,
  waitUntil,
  type TestCenter,
} from './helpers.ts';

/** A token request to the port from a loopback address of its own (127.0.0.2, ...), as from another client. */
function tokenRequest(port: number, localAddress: string, headers: Record<string, string> = {}): Promise<number> {
  // The credentials are wrong on purpose: a request the limiter lets through ends in 401, one it
  // stops in 429, so the status alone tells the two apart.
  const body = JSON.stringify({
    grant_type: 'password',
    client_id: '1',
    client_secret: 'wrong',
    username: 'a@vestral.test',
    password: 'x',
  });
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/api/oauth/token',
        headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        // The body has to be drained, though nobody reads it: without that 'end' would not come
        // and the promise would stay open.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('a center behind the balancer', () => {
  let center: TestCenter | undefined;
  let balancer: ChildProcess | undefined;
  afterAll(async () => {
    // Both are still undefined when the test was skipped, hence the optional calls.
    balancer?.kill('SIGTERM');
    await center?.stop();
  });

  it('paces each client by its own address, which a client cannot choose, and keeps it in the audit trail', async ({ skip }) => {
    if (!existsSync(BALANCER_BINARY)) return skip('HAProxy is not installed');
    center = await startCenter({ TOKEN_RATE_LIMIT: '3', TRUSTED_PROXIES: '127.0.0.1' });
    const port = await closedPort();
    const nodePort = Number(new URL(center.url).port);
    balancer = startBalancer(
      { host: '127.0.0.1', port, nodes: [{ name: 'node1', host: '127.0.0.1', ports: [nodePort] }] },
      join(center.dataDir, 'balancer.cfg'),
    );
    // A refused connection counts as status 0, so the loop goes on asking until the balancer
    // passes a 200 through or the deadline ends it.
    const deadline = Date.now() + PATIENCE_MS;
    while (
      (await fetch(`http://127.0.0.1:${port}/health`).then(
        (answer) => answer.status,
        () => 0,
      )) !== 200
    ) {
      if (Date.now() > deadline) throw new Error('the balancer did not come up');
    }

    // One client spends its requests, also when it claims to be another...
    for (let n = 0; n < 3; n++) expect(await tokenRequest(port, '127.0.0.2')).toBe(401);
    expect(await tokenRequest(port, '127.0.0.2')).toBe(429);
    expect(await tokenRequest(port, '127.0.0.2', { 'X-Forwarded-For': '10.1.2.3' })).toBe(429);
    // ...while another client through the same balancer still has all of its own.
    expect(await tokenRequest(port, '127.0.0.3')).toBe(401);
    // Straight to the node, from an address that is no balancer, the header counts for nothing.
    expect(await tokenRequest(nodePort, '127.0.0.4', { 'X-Forwarded-For': '127.0.0.2' })).toBe(401);

    // An operator's console socket through the balancer is in the audit trail with the console's address.
    const userId = await addUser(center, 'caller@vestral.test');
    // The phone connects straight to the center; only the console's socket goes through the
    // balancer.
    const phone = await connected(socketTo(center));
    expect(await emitAck(phone, 'authenticate', { token: await signIn(center, 'caller@vestral.test') })).toBe('success');
    const { roomId } = await emitAck(phone, 'newRoom', { userId, lang: 'bg' });
    await addStaff(center, 'operator@vestral.test');
    const operatorToken = await signIn(center, 'operator@vestral.test', 'operators');
    const consoleSocket = io(`http://127.0.0.1:${port}/operator`, {
      path: '/chat/socket.io',
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      localAddress: '127.0.0.5',
    } as Parameters<typeof io>[1]);
    try {
      await connected(consoleSocket);
      expect((await emitAck(consoleSocket, 'authenticate', { token: operatorToken })).ok).toBe(true);
      expect((await emitAck(consoleSocket, 'join', { roomId })).ok).toBe(true);
      const joins = () =>
        sqliteOf(center as TestCenter)
          .prepare(`SELECT address FROM audit_log WHERE action = 'room.join'`)
          .all();
      // The join's answer is not taken as a sign that the row is written, so the row is waited
      // for.
      await waitUntil(() => joins().length === 1);
      expect(joins()).toEqual([{ address: '127.0.0.5' }]);
    } finally {
      consoleSocket.disconnect();
      phone.disconnect();
    }
  });
});
