import type { IncomingHttpHeaders } from 'node:http';

const plain = (address: string) => address.replace(/^::ffff:/, '');

/**
 * The address of the client behind a connection, as the REST routes take it: the connection's own, or,
 * when that is a balancer of TRUSTED_PROXIES, the address the balancer put last in X-Forwarded-For (and
 * so on through balancers in a row). The chat sockets' entries in the audit trail use it too.
 */
export function clientAddress(peer: string, headers: IncomingHttpHeaders, trusted: readonly string[]): string {
  if (trusted.length === 0) return peer;
  const header = headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  let address = peer;
  while (trusted.includes(plain(address)) && hops.length > 0) address = hops.pop() as string;
  return address;
}
