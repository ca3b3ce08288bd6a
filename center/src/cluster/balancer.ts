import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { SOCKET_PATH } from '@vestral/contract';

export interface BalancedNode {
  name: string;
  host: string;
  /** Every port of the node takes the same connections; the first is its own. */
  ports: number[];
}

export interface BalancerLayout {
  host: string;
  port: number;
  nodes: BalancedNode[];
}

/** How often each node's health route is asked, and after how many misses it takes no new connection. */
export const HEALTH_EVERY_MS = 1000;
const HEALTH_MISSES = 3;
/**
 * How long one health answer may take: the route answers within the two seconds it gives the database. A
 * busy node that answers late is still up; counted as down it would send every client to the others.
 */
const HEALTH_TIMEOUT_MS = 3000;

/**
 * The load balancer's configuration. Socket.IO goes over WebSocket only, so a connection stays on the node
 * it reached for its whole life and no stickiness is needed: every node can take every client, since what
 * matters is in the shared database. The long-polling transport, which would need a client's requests to
 * reach one node, is refused at the door. A connection to a node that is down is tried on another one at
 * once (`redispatch`), and the node is taken out then, without waiting for the health checks to notice.
 */
export function balancerConfig(layout: BalancerLayout): string {
  // Each port of a node is a server of its own: the node takes connections on all of them at once. A
  // connection refused takes that port out at once (a killed node refuses every one, so each of its ports
  // is out after its first): the fewest connections would otherwise make it the first choice of every
  // client coming back, until the health checks have missed it enough times.
  const servers = layout.nodes.flatMap((node) =>
    node.ports.map(
      (port, index) =>
        `  server ${index === 0 ? node.name : `${node.name}_${index}`} ${node.host}:${port} check inter ${HEALTH_EVERY_MS} fall ${HEALTH_MISSES} rise 1 observe layer4 error-limit 1 on-error mark-down`,
    ),
  );
  return [
    // The most connections at once follows from the number of files the system lets it open.
    'global',
    '',
    'defaults',
    '  mode http',
    // Every new try of a failed connection goes to another server, not to the same one again; each port of a
    // lost node refuses once before it is out, so a connection may have to try them all before a live one.
    '  option redispatch 1',
    `  retries ${Math.max(1, ...layout.nodes.map((node) => node.ports.length)) + 2}`,
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    // An open WebSocket carries Socket.IO's own pings every few seconds; an hour of silence is a dead one.
    '  timeout tunnel 1h',
    '  timeout http-request 10s',
    `  timeout check ${HEALTH_TIMEOUT_MS / 1000}s`,
    '',
    'frontend vestral',
    `  bind ${layout.host}:${layout.port}`,
    `  acl chat_socket path_beg ${SOCKET_PATH}/`,
    '  acl polling url_param(transport) -m str polling',
    '  http-request deny deny_status 400 if chat_socket polling',
    // The nodes count each client by its own address (the pacing, the sign-in throttle, the audit trail), which
    // the balancer alone may tell them: whatever a client wrote there itself is dropped.
    '  http-request del-header X-Forwarded-For',
    '  option forwardfor',
    '  default_backend nodes',
    '',
    'backend nodes',
    // WebSockets live long: the node with the fewest open connections takes the next one.
    '  balance leastconn',
    '  option httpchk GET /health',
    '  http-check expect status 200',
    ...servers,
    '',
  ].join('\n');
}

export const BALANCER_BINARY = '/usr/sbin/haproxy';

/** Starts the balancer in the foreground of its own process, from a configuration written to `configFile`. */
export function startBalancer(layout: BalancerLayout, configFile: string, binary = BALANCER_BINARY): ChildProcess {
  writeFileSync(configFile, balancerConfig(layout), { mode: 0o600 });
  // -db: stay in the foreground, so that ending this process ends the balancer.
  return spawn(binary, ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
}
