// Compiles the server and the operator's command line to plain JavaScript in dist/, so that they
// run on node itself: through tsx, every start compiled the sources again and kept a loader
// process beside the server. Packages stay outside the bundle (better-sqlite3 is native).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const serverDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * Builds dist/server.js, dist/cli.js and the thread they start, dist/outline-worker.js. Each file is written beside its place and renamed into
 * it, so that a command started while another one builds (`npm run academy` builds first) never
 * runs a half-written file.
 */
export async function buildServer({ outdir = path.join(serverDir, 'dist') } = {}) {
  fs.mkdirSync(outdir, { recursive: true });
  // A sibling of the output folder, so that the source maps' relative paths hold after the move.
  const staging = fs.mkdtempSync(path.join(path.dirname(outdir), '.build-'));
  try {
    await compile(staging);
    for (const name of fs.readdirSync(staging)) fs.renameSync(path.join(staging, name), path.join(outdir, name));
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

function compile(outdir) {
  return build({
    absWorkingDir: serverDir,
    // The thread that outlines a large catalogue file loads its own file (src/catalogue/json-source.ts).
    entryPoints: { server: 'src/server.ts', cli: 'src/cli.ts', 'outline-worker': 'src/catalogue/outline-worker.ts' },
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
