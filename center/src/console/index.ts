import type { FastifyInstance } from 'fastify';

/**
 * The operator and administrator console, served at /console. This page stands in until the console
 * itself is built; the console talks to the center through the REST routes and the /operator namespace
 * described in the center's README.
 */
export default async function consolePlugin(app: FastifyInstance): Promise<void> {
  app.get('/console', async (_request, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache');
    return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Vestral console</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<h1>Vestral console</h1>
<p>The operator and administrator console is not available in this build yet.</p>
</body>
</html>
`;
  });
}
