import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { fetchJson } from '../support/local-net';

export interface ChildServer {
  readonly origin: string;
  readonly process: ChildProcess;
  /** Ends it at once, as a crash or a power cut would: no hook runs, nothing is flushed. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts test/faults/serve.ts on the database file and waits until it listens. */
export function startChildServer(file: string, options: { limits?: boolean } = {}): Promise<ChildServer> {
  const child = fork(SERVE, [file, options.limits === false ? 'no-limits' : 'limits'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) => reject(new Error(`the server exited with ${code} before it listened`));
    child.once('error', reject);
    child.once('exit', failed);
    child.once('message', (message: { port: number }) => {
      child.off('exit', failed);
      resolve({
        origin: `http://127.0.0.1:${message.port}`,
        process: child,
        kill: () => {
          child.kill('SIGKILL');
          return exited(child);
        },
        stop: () => {
          child.kill('SIGTERM');
          return exited(child);
        },
      });
    });
  });
}

/** What an app request looks like on the wire: the client's headers, the token when held. */
export async function call(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: unknown }> {
  const { status, body } = await fetchJson(method, `${origin}${path}`, { ...options, timeoutMs: 10_000 });
  return { status, json: body };
}
