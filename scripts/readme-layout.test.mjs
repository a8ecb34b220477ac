/*
 * Compares the folders git tracks with those in the README's Layout table, in both directions.
 * Each side is reduced to a set of slash-separated paths relative to the repository root, so a
 * mismatch is reported by folder name.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEPTH = 4;

/** Every folder, up to four levels deep, that holds a file git tracks. */
function trackedFolders() {
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
  const folders = new Set();
  for (const file of files) {
    const parts = file.split('/').slice(0, -1);
    // Adds the parents too: `a/b/c.txt` gives `a` and `a/b`. A file in the root has no folder
    // parts and adds nothing.
    for (let depth = 1; depth <= Math.min(parts.length, DEPTH); depth += 1) folders.add(parts.slice(0, depth).join('/'));
  }
  return folders;
}

/** The folders the README's Layout table has a line for. */
function listedFolders() {
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  // Keeps the text between the Layout heading and the next `## ` heading. Without that section the
  // result is empty, and every tracked folder is reported as lacking a line.
  const section = readme.split(/^## Layout$/m)[1]?.split(/^## /m)[0] ?? '';
  return new Set([...section.matchAll(/^\| `([^`]+)\/` \|/gm)].map((match) => match[1]));
}

describe("the README's Layout section", () => {
  it('has one line for each folder of the tree, and none for a folder that is gone', () => {
    const tracked = trackedFolders();
    const listed = listedFolders();
    assert.deepEqual([...tracked].filter((folder) => !listed.has(folder)).sort(), [], 'folders without a line');
    assert.deepEqual([...listed].filter((folder) => !tracked.has(folder)).sort(), [], 'lines for folders that are not there');
  });
});
