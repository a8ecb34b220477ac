// Types of the parts of lib.mjs that the TypeScript benchmarks use.
import type { ChildProcess, StdioOptions } from 'node:child_process';

export const repoRoot: string;
export const serverDir: string;

export function buildServer(options?: { stdio?: StdioOptions }): Promise<void>;

export interface LaunchedServer {
  readonly child: ChildProcess;
  /** http://127.0.0.1:<PORT> */
  readonly origin: string;
  stop(): Promise<void>;
}

export function launchServer(
  env: Record<string, string> & { PORT: string },
  options?: { stderr?: 'inherit' | 'ignore'; timeoutMs?: number },
): Promise<LaunchedServer>;
