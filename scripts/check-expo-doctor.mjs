// Runs the app's expo-doctor offline (what `EXPO_OFFLINE=1 npx expo-doctor --verbose` runs in
// app/; 1.20 is the last release for Node 20) and fails on every failed check except those that
// failed only for want of the network: a check whose error expo-doctor itself reports as needing
// a connection to Expo's API (the config schema check, which fetches the SDK's schema), and the
// React Native Directory check when the directory could not be reached. Everything else that
// fails, or output this script cannot account for, fails the run.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './lib.mjs';

const appDir = path.join(repoRoot, 'app');

const DIRECTORY_CHECK = 'Validate packages against React Native Directory package metadata';
const DIRECTORY_UNREACHED = 'Directory check failed with unexpected server response';
const NEEDS_CONNECTION = /This check requires a connection to the Expo API/;

const RESULT = /^([✔✖]) (.+)$/;
const RUNNING = /^Running (\d+) checks? on your project/;
const ERROR_START = /^Unexpected error while running '(.+)' check:$/;
const SUMMARY = /^\d+\/\d+ checks passed\. \d+ checks? failed\./;
const ALL_PASSED = /^(\d+)\/(\d+) checks passed\. No issues detected!$/;
const FAILED_COUNT = /^(\d+) checks? failed, indicating possible issues/;

// eslint-disable-next-line no-control-regex
const stripColour = (text) => text.replace(/\u001b\[[0-9;]*m/g, '');

/**
 * What an `expo-doctor --verbose` run printed (stdout and stderr in order) and its exit code
 * come to: `failed` the checks that failed for a reason of the project, `offline` those that
 * failed only because the network was out of reach, `passed` the rest, and `unreadable` what
 * does not add up (then the output is not trusted).
 */
export function doctorReport(output, exitCode) {
  const lines = stripColour(output).split('\n').map((line) => line.trimEnd());
  const status = new Map();
  const issues = new Map();
  const networkErrors = new Set();
  const unreadable = [];
  let total;
  let errorOf;
  let detailsOf;
  let inDetails = false;
  let failedCount;
  let allPassed = false;

  for (const line of lines) {
    const running = RUNNING.exec(line);
    const result = RESULT.exec(line);
    const errorStart = ERROR_START.exec(line);
    if (running) total = Number(running[1]);
    if (errorStart) {
      errorOf = errorStart[1];
      continue;
    }
    if (result || SUMMARY.test(line) || FAILED_COUNT.test(line)) errorOf = undefined;
    if (errorOf !== undefined && NEEDS_CONNECTION.test(line)) networkErrors.add(errorOf);

    if (SUMMARY.test(line)) inDetails = true;
    const failures = FAILED_COUNT.exec(line);
    if (failures) {
      failedCount = Number(failures[1]);
      inDetails = false;
    }
    if (ALL_PASSED.test(line)) allPassed = true;

    if (result) {
      const [, mark, check] = result;
      const passed = mark === '✔';
      if (status.has(check) && status.get(check) !== passed) unreadable.push(`"${check}" is reported as both passed and failed`);
      status.set(check, passed);
      detailsOf = inDetails && !passed ? check : undefined;
      if (detailsOf !== undefined) issues.set(check, issues.get(check) ?? []);
    } else if (detailsOf !== undefined) {
      if (line.trim() === '') detailsOf = undefined;
      else issues.get(detailsOf).push(line.trim());
    }
  }

  const failedChecks = [...status].filter(([, passed]) => !passed).map(([check]) => check);
  const passed = [...status].filter(([, passedCheck]) => passedCheck).map(([check]) => check);
  if (total === undefined) unreadable.push('no "Running N checks" line');
  else if (status.size !== total) unreadable.push(`${status.size} results for ${total} checks`);
  if (failedChecks.length > 0 && failedCount !== failedChecks.length) {
    unreadable.push(`${failedChecks.length} checks marked failed, but the closing line says ${failedCount ?? 'nothing'}`);
  }
  if (failedChecks.length === 0 && !allPassed) unreadable.push('no failed check and no "No issues detected!" line');
  if ((exitCode === 0) !== (failedChecks.length === 0)) {
    unreadable.push(`exit code ${exitCode} with ${failedChecks.length} failed checks`);
  }

  const onlyOffline = (check) => {
    const found = issues.get(check) ?? [];
    if (networkErrors.has(check)) return found.length === 0;
    return check === DIRECTORY_CHECK && found.length === 1 && found[0] === DIRECTORY_UNREACHED;
  };
  return {
    passed,
    offline: failedChecks.filter(onlyOffline),
    failed: failedChecks.filter((check) => !onlyOffline(check)).map((check) => ({ check, issues: issues.get(check) ?? [] })),
    unreadable,
  };
}

/** Runs expo-doctor in the app with stdout and stderr into one file, so their order is kept. */
function runDoctor() {
  const bin = createRequire(path.join(appDir, 'package.json')).resolve('expo-doctor/bin/expo-doctor.js');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'nerilo-doctor-'));
  const file = path.join(scratch, 'output.txt');
  const fd = openSync(file, 'w');
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', NO_COLOR: '1', FORCE_COLOR: '0' };
  delete env.EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS;
  delete env.EXPO_DOCTOR_SKIP_DEPENDENCY_VERSION_CHECK;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bin, '--verbose'], { cwd: appDir, env, stdio: ['ignore', fd, fd] });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      closeSync(fd);
      const output = readFileSync(file, 'utf8');
      rmSync(scratch, { recursive: true, force: true });
      resolve({ output, exitCode: code ?? signal });
    });
  });
}

async function main() {
  const { output, exitCode } = await runDoctor();
  const report = doctorReport(output, exitCode);
  if (report.failed.length > 0 || report.unreadable.length > 0) {
    console.error(output.trimEnd());
    console.error('');
    if (report.unreadable.length > 0) console.error(`expo-doctor's output does not add up: ${report.unreadable.join('; ')}.`);
    for (const { check, issues } of report.failed) {
      console.error(`- ${check}${issues.length > 0 ? `: ${issues.join(' ')}` : ''}`);
    }
    process.exit(1);
  }
  const offline = report.offline.length > 0 ? `; failed only for want of the network: ${report.offline.join('; ')}` : '';
  console.log(`expo-doctor: ${report.passed.length} of ${report.passed.length + report.offline.length} checks passed${offline}.`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
