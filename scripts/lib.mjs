import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command to completion, with its output shown; rejects on a non-zero exit. */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `exit code ${code}`}`));
    });
  });
}

/** Exports the web app with the site origin compiled in (Expo inlines EXPO_PUBLIC_* at build). */
export function buildWebApp(origin, outputDir) {
  console.log(`Building the web app for ${origin} …`);
  return run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir],
    {
      cwd: path.join(repoRoot, 'app'),
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_SITE_ORIGIN: origin, CI: '1' },
    },
  );
}

/** Starts the academy server in the foreground and passes Ctrl-C and SIGTERM on to it. */
export function startServer(env) {
  // tsx directly rather than through npm and a shell, so a stop signal reaches the server.
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, ['src/server.ts'], {
    cwd: path.join(repoRoot, 'server'),
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
}
