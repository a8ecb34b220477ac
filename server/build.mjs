// Compiles the server and the operator's command line to plain JavaScript in dist/, so that they
// run on node itself: through tsx, every start compiled the sources again and kept a loader
// process beside the server. Packages stay outside the bundle (better-sqlite3 is native).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const serverDir = path.dirname(fileURLToPath(import.meta.url));

/** Builds dist/server.js and dist/cli.js. */
export async function buildServer({ outdir = path.join(serverDir, 'dist') } = {}) {
  await build({
    absWorkingDir: serverDir,
    entryPoints: { server: 'src/server.ts', cli: 'src/cli.ts' },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
