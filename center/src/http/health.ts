import type { FastifyInstance } from 'fastify';

/** What a node says of itself to a load balancer: whether it can serve, and what it carries now. */
export interface NodeHealth {
  /** Resolves when the node's database answers; rejects (or never resolves in time) when it does not. */
  databaseReachable(): Promise<void>;
  /** The signed-in sockets this node holds, by kind. */
  sockets(): { users: number; operators: number };
}

/** Past this a database that has not answered counts as unreachable: a balancer's check must not hang. */
const DATABASE_ANSWER_MS = 2000;

/**
 * `/health`: 200 while the node can reach its database, 503 otherwise, so that a balancer sends no new
 * connection to a node that could take no chat message. Never cached.
 */
export async function registerHealthRoute(app: FastifyInstance, health: () => NodeHealth | undefined): Promise<void> {
  app.get('/health', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const node = health();
    let timer: NodeJS.Timeout | undefined;
    try {
      if (!node) throw new Error('the chat hub is not running');
      await Promise.race([
        node.databaseReachable(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('the database did not answer in time')), DATABASE_ANSWER_MS);
        }),
      ]);
      return { status: 'ok', sockets: node.sockets() };
    } catch {
      return reply.code(503).send({ status: 'error', error: 'unavailable', message: 'This node cannot reach its database' });
    } finally {
      clearTimeout(timer);
    }
  });
}
