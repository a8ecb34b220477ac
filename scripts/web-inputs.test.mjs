/*
 * Checks the hash that decides whether the web app is exported again, and the record that ties an
 * export to that hash. A small fake app in a temporary folder stands in for the real one, with a
 * source, an installed package, an export and a lock file. Both tests work on this shared folder,
 * and each computes the hash from its current state.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { isBuiltFrom, recordInputs, webInputsHash } from './web-inputs.mjs';

describe('the web app is exported again only when its inputs changed', () => {
  let dir;
  let inputs;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nerilo-web-inputs-'));
    for (const folder of ['app/src', 'app/node_modules/x', 'app/dist']) await mkdir(path.join(dir, folder), { recursive: true });
    await writeFile(path.join(dir, 'app/src/home.tsx'), 'export const a = 1;');
    await writeFile(path.join(dir, 'app/node_modules/x/index.js'), 'x');
    await writeFile(path.join(dir, 'app/dist/index.html'), '<html>');
    await writeFile(path.join(dir, 'package-lock.json'), '{"v":1}');
    inputs = { projectDir: path.join(dir, 'app'), lockFile: path.join(dir, 'package-lock.json'), settings: { EXPO_PUBLIC_SITE_ORIGIN: 'http://127.0.0.1:8080' } };
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('changes with a source, the lock file or a public setting, not with what is made or installed', async () => {
    const first = await webInputsHash(inputs);
    assert.equal(await webInputsHash(inputs), first);
    // Both files sit in top-level folders the hash passes over, so rewriting them must leave it
    // unchanged.
    await writeFile(path.join(dir, 'app/node_modules/x/index.js'), 'y');
    await writeFile(path.join(dir, 'app/dist/index.html'), '<html>new');
    assert.equal(await webInputsHash(inputs), first);

    // The new file is empty on purpose: its name alone has to change the hash.
    const changes = [
      () => writeFile(path.join(dir, 'app/src/home.tsx'), 'export const a = 2;'),
      () => writeFile(path.join(dir, 'package-lock.json'), '{"v":2}'),
      () => writeFile(path.join(dir, 'app/src/new.tsx'), ''),
    ];
    // The changes pile up, so each hash is compared with all earlier ones and not just with the
    // first.
    const seen = new Set([first]);
    for (const change of changes) {
      await change();
      const hash = await webInputsHash(inputs);
      assert.ok(!seen.has(hash));
      seen.add(hash);
    }
    const otherOrigin = await webInputsHash({ ...inputs, settings: { EXPO_PUBLIC_SITE_ORIGIN: 'https://academy.example' } });
    assert.ok(!seen.has(otherOrigin));
  });

  it('counts an export as made from the inputs only with their hash recorded beside its page', async () => {
    const out = path.join(dir, 'app/dist');
    const hash = await webInputsHash(inputs);
    // The page already exists here, but no hash is recorded beside it yet.
    assert.equal(await isBuiltFrom(out, hash), false);
    await recordInputs(out, hash);
    assert.equal(await isBuiltFrom(out, hash), true);
    assert.equal(await isBuiltFrom(out, 'other'), false);
    // The recorded hash still matches, so the missing page alone must make the answer false.
    await rm(path.join(out, 'index.html'));
    assert.equal(await isBuiltFrom(out, hash), false);
  });
});
