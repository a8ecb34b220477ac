import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The Chromium the browser tests drive: CHROMIUM_PATH, else `chromium` on PATH, else the
 * binary inside the @sparticuz/chromium package, so the tests run on a fresh machine without a
 * browser download. Synchronous because Playwright reads its config synchronously.
 */
export function chromiumPathSync(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH is ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  // The package unpacks its binary asynchronously; a child process lets us wait for it here.
  const unpacked = execFileSync(
    process.execPath,
    ['-e', "import('@sparticuz/chromium').then((m) => m.default.executablePath()).then((p) => process.stdout.write(p))"],
    { encoding: 'utf8', cwd: __dirname },
  ).trim();
  process.env.CHROMIUM_PATH = unpacked;
  return unpacked;
}
