import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { chromiumPathSync } from './support/chromium-path';
import { E2E_DATA_DIR } from './support/stored';

// One server for the whole run: the web app built for this origin, served by the academy
// server with a throwaway database and the demo catalogue.
const port = Number(process.env.E2E_PORT ?? 8791);
const baseURL = process.env.E2E_BASE_URL ?? `http://127.0.0.1:${port}`;

// The server's data folder, made here so that tests can read what the server stored. The workers
// load this file too, and find the runner's folder in their environment.
if (process.env.E2E_BASE_URL === undefined && process.env[E2E_DATA_DIR] === undefined) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nerilo-e2e-'));
  process.env[E2E_DATA_DIR] = dataDir;
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
}

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  // A test that fails once is fixed, not run again until it passes.
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPathSync(),
      // Keep Chromium from reaching out to the network on its own.
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: process.env.E2E_BASE_URL
    ? undefined
    : {
        command: `node ../scripts/e2e-server.mjs ${port} ${JSON.stringify(process.env[E2E_DATA_DIR])}`,
        url: `${baseURL}/api/v1/home`,
        reuseExistingServer: !process.env.CI,
        timeout: 240_000,
        stdout: 'pipe',
        stderr: 'pipe',
      },
});
