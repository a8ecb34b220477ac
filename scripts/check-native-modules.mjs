// Fails when the installed tree would not build for Android: a native module off the version the
// Expo SDK pins (also when it arrives indirectly), an invalid npm tree, or a native module's own
// pre-build version check refusing what is installed. Gradle runs those checks only at build
// time, on a machine with the Android toolchain; running them here finds the fault on every change.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';

import { repoRoot } from './lib.mjs';

const run = promisify(execFile);
const require = createRequire(path.join(repoRoot, 'app', 'package.json'));
const semver = require('semver');

/**
 * Every installed copy of a pinned package whose version is off its pin, as
 * "name@version at path (the SDK pins range)". `tree` is `npm ls --all --json`.
 */
export function offPinModules(pins, tree) {
  const found = new Map();
  const visit = (deps) => {
    for (const [name, node] of Object.entries(deps ?? {})) {
      const range = pins[name];
      if (range && node.version && node.path && !semver.satisfies(node.version, range)) {
        found.set(node.path, `${name}@${node.version} at ${path.relative(repoRoot, node.path)} (the SDK pins ${range})`);
      }
      visit(node.dependencies);
    }
  };
  visit(tree.dependencies);
  return [...found.values()].sort();
}

/** The node scripts a package's Android build runs before it compiles, with their arguments. */
export function preBuildChecks(gradleText, reactNativeVersion) {
  const checks = [];
  const call = /commandLine\(\s*"node"\s*,\s*"(\.\/\.\.\/scripts\/[\w.-]+\.js)"\s*(,\s*REACT_NATIVE_VERSION\.toString\(\)\s*)?\)/g;
  for (const match of gradleText.matchAll(call)) {
    checks.push({ script: match[1], args: match[2] ? [reactNativeVersion] : [] });
  }
  return checks;
}

async function npmTree() {
  try {
    const { stdout } = await run('npm', ['ls', '--all', '--json'], { cwd: repoRoot, maxBuffer: 256 * 1024 * 1024 });
    return { tree: JSON.parse(stdout), problems: [] };
  } catch (error) {
    // npm ls exits non-zero on an invalid tree but still prints it, with the problems listed.
    const tree = JSON.parse(error.stdout || '{}');
    return { tree, problems: tree.problems?.length ? tree.problems : [String(error.stderr || error.message).trim()] };
  }
}

async function runPreBuildChecks(packageDirs, reactNativeVersion) {
  const failures = [];
  for (const dir of packageDirs) {
    const gradle = path.join(dir, 'android', 'build.gradle');
    if (!existsSync(gradle)) continue;
    for (const { script, args } of preBuildChecks(readFileSync(gradle, 'utf8'), reactNativeVersion)) {
      try {
        await run(process.execPath, [script, ...args], { cwd: path.join(dir, 'android') });
      } catch (error) {
        const why = String(error.stderr || error.stdout || error.message).trim();
        failures.push(`${path.relative(repoRoot, dir)}: ${script.replace('./../', '')} refused the build: ${why}`);
      }
    }
  }
  return failures;
}

function installedDirs(tree) {
  const dirs = new Set();
  const visit = (deps) => {
    for (const node of Object.values(deps ?? {})) {
      if (node.path && !dirs.has(node.path)) {
        dirs.add(node.path);
        visit(node.dependencies);
      }
    }
  };
  visit(tree.dependencies);
  return [...dirs];
}

async function main() {
  const pins = JSON.parse(readFileSync(path.join(repoRoot, 'node_modules/expo/bundledNativeModules.json'), 'utf8'));
  const reactNativeVersion = require('react-native/package.json').version;
  const { tree, problems } = await npmTree();
  const faults = [
    ...problems.map((p) => `npm ls: ${p}`),
    ...offPinModules(pins, tree),
    ...(await runPreBuildChecks(installedDirs(tree), reactNativeVersion)),
  ];
  if (faults.length > 0) {
    console.error('The installed native modules would not build for Android:');
    for (const fault of faults) console.error(`- ${fault}`);
    process.exit(1);
  }
  console.log(`Native modules: every installed copy is on the SDK's pin; the pre-build checks pass for React Native ${reactNativeVersion}.`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
