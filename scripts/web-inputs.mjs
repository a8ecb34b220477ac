// What an exported web app was built from, as one hash: the app's sources and settings files,
// the lock file (every package's version), the build steps of these scripts and the public
// settings compiled into the bundle. `npm start` exports again only when it changed.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { WEB_INPUTS_FILE, repoRoot } from './lib.mjs';

/** Under the app, what is made from it or installed into it, not written by hand. */
const NOT_INPUTS = new Set(['node_modules', 'dist', 'dist-android', 'android', 'ios', '.expo', 'coverage']);

/** The app's files, as sorted paths relative to it, without walking into what is not an input. */
async function inputFiles(dir, prefix = '') {
  const entries = (await fs.readdir(path.join(dir, prefix), { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
  const files = [];
  for (const entry of entries) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) {
      if (prefix !== '' || !NOT_INPUTS.has(entry.name)) files.push(...(await inputFiles(dir, relative)));
    } else if (entry.isFile()) files.push(relative);
  }
  return files;
}


export async function webInputsHash(
  { projectDir = path.join(repoRoot, 'app'), lockFile = path.join(repoRoot, 'package-lock.json'), scripts = [], settings = {} } = {},
) {
  const hash = createHash('sha256');
  const add = async (name, file) => {
    hash.update(`${name}\0`);
    hash.update(await fs.readFile(file));
    hash.update('\0');
  };
  for (const file of await inputFiles(projectDir)) {
    await add(`app/${file}`, path.join(projectDir, file));
  }
  await add('lock', lockFile);
  for (const script of scripts) await add(`script/${path.basename(script)}`, script);
  for (const [name, value] of Object.entries(settings).sort(([a], [b]) => a.localeCompare(b))) hash.update(`${name}=${value}\0`);
  return hash.digest('hex');
}

/** Whether `outputDir` holds an export made from inputs of this hash. */
export async function isBuiltFrom(outputDir, inputs) {
  try {
    const [kept, page] = await Promise.all([
      fs.readFile(path.join(outputDir, WEB_INPUTS_FILE), 'utf8'),
      fs.stat(path.join(outputDir, 'index.html')),
    ]);
    return kept.trim() === inputs && page.isFile();
  } catch {
    return false;
  }
}

export function recordInputs(outputDir, inputs) {
  return fs.writeFile(path.join(outputDir, WEB_INPUTS_FILE), `${inputs}\n`);
}
