import { build } from 'esbuild';

export interface ConsoleScript {
  code: string;
  map: string;
}

/**
 * Bundles the console's browser code into one module. The socket client and the map library are not
 * bundled: the socket client comes from the chat hub itself (so it always speaks the hub's revision) and
 * the map library only loads when a tile address is set.
 */
export async function buildConsoleScript(entry: string): Promise<ConsoleScript> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    minify: true,
    sourcemap: 'external',
    write: false,
    outfile: 'console.js',
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const code = result.outputFiles.find((file) => file.path.endsWith('.js'));
  const map = result.outputFiles.find((file) => file.path.endsWith('.map'));
  if (!code || !map) throw new Error('the console bundle was not produced');
  return { code: code.text, map: map.text };
}
