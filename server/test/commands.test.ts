/*
 * Runs the operator commands directly on a test app's database and looks at their effect mostly
 * through the app's HTTP routes, as a learner or visitor would see it. Import files are written to
 * a temporary directory that is removed at the end. The cases build on each other: the first loads
 * the demo catalogue that the grants refer to, and the learner who is granted a course there is
 * needed by the refusals and by the list of learners.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { checkCatalogueFile } from '../src/catalogue/catalogue-file';
import { importCatalogue } from '../src/catalogue/import';
import { JsonFileChangedError } from '../src/catalogue/json-source';
import { CommandError, runCommand } from '../src/commands';
import { describeEachDatabase } from './support/databases';
import { startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { up as enrolPurchasers } from '../src/db/migrations/0012-purchases-enrol';

/**
 * A small course that imports without complaint. `extra` is spread last, so it can replace a
 * field; a replaced field keeps its place in the JSON, on which the expected line number below
 * relies.
 */
const course = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  instructor: 'Ada',
  is_free: true,
  curriculum: [{ id: 'first', title: 'First', video_url: '/media/clip-01.mp4' }],
  ...extra,
});

describeEachDatabase('operator commands', (kind) => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    // Starts empty, so that the counts after seeding come from the seed alone.
    t = await startTestApp(kind, { catalogue: { courses: [], videos: [] } });
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-import-'));
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // A command that fails rejects here, and the lines collected so far are lost to the caller.
  const run = async (...args: string[]): Promise<string[]> => {
    const lines: string[] = [];
    await runCommand(t.database, args, (line) => lines.push(line));
    return lines;
  };
  // Text is written as it is, anything else as JSON indented by two spaces. Changing the
  // indentation moves the position expected in the error message below.
  const write = async (name: string, content: unknown): Promise<string> => {
    const file = path.join(dir, name);
    await fs.writeFile(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
    return file;
  };
  // Asks without a token, so it gives the list a visitor sees.
  const courseTitles = async () => (await t.get('/api/v1/courses')).json<{ title: string }[]>().map((c) => c.title);

  it('seeds the demo catalogue, and seeding again changes nothing', async () => {
    expect(await run('seed')).toEqual([expect.stringMatching(/^Demo catalogue loaded: 14 courses, 12 videos/)]);
    const first = await courseTitles();
    await run('seed');
    expect(await courseTitles()).toEqual(first);
    // One fewer than the 14 courses the command reports, because this is the visitor's list and
    // not the number of rows loaded.
    expect(first.length).toBe(13);
  });

  it('imports nothing from a file with a mistake, and names its line', async () => {
    const before = await courseTitles();
    const file = await write('broken.json', {
      courses: [course('good-one', 'A Good Course'), course('bad-one', 'A Bad Course', { is_free: 'yes' })],
    });
    // Turns the rejection into a value. If the command succeeded, this would be an array of lines
    // and the next check would fail.
    const failure = await run('import', file).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CommandError);
    expect((failure as Error).message).toBe(`${file}:20:18: courses[1].is_free: must be true or false\nNothing was imported.`);
    // The good course before the mistake must not have been stored either.
    expect(await courseTitles()).toEqual(before);
  });

  it('imports nothing from a file that changes after it is checked, while it is staged', async () => {
    const before = await courseTitles();
    const file = await write('changing.json', { courses: [course('first-staged', 'Alpha Course'), course('second-staged', 'Beta Course')] });
    const result = await checkCatalogueFile(file);
    if (!result.ok) throw new Error('expected the file to be right');
    // Both words have four letters, so the file keeps its length and the change has to be noticed
    // by something other than size.
    await fs.writeFile(file, (await fs.readFile(file, 'utf8')).replace('Beta', 'Gamm'));
    const { checked } = result;
    // The check passed earlier, so the error has to come from reading the file again during the
    // import.
    await expect(importCatalogue(t.database, { courses: checked.courses(), videos: checked.videos() })).rejects.toThrow(JsonFileChangedError);
    expect(await courseTitles()).toEqual(before);
    // The changed file is valid in itself and imports once it is checked afresh.
    await run('import', file);
    expect(await courseTitles()).toContain('Gamm Course');
  });

  it('updates an imported course in place and keeps who is enrolled', async () => {
    const token = await t.signIn('keeper');
    await run('import', await write('v1.json', { courses: [course('kept', 'Kept Course')] }));
    await t.post('/api/v1/courses/kept/enroll', undefined, token);

    // The same id with a new title, unpublished and without lessons: the row is updated, so the
    // enrolment made above still points to it.
    await run(
      'import',
      await write('v2.json', {
        courses: [course('kept', 'Kept Course, Second Edition', { published: false, curriculum: [] })],
      }),
    );
    expect(await courseTitles()).not.toContain('Kept Course, Second Edition');
    // Unpublished: gone for everyone but the learners who own it.
    expect((await t.get('/api/v1/courses/kept')).statusCode).toBe(404);
    const owned = await t.get('/api/v1/courses/kept', token);
    expect(owned.json()).toMatchObject({ title: 'Kept Course, Second Edition', enrolled: true, curriculum: [] });
    expect((await t.get('/api/v1/me/courses', token)).json()).toEqual([expect.objectContaining({ id: 'kept' })]);
  });

  it('grants a purchase to a learner who has signed in, and the grant enrols them', async () => {
    const token = await t.signIn('payer');
    // The address is typed in mixed case and matched, then printed, in lower case.
    expect(await run('grant', 'Payer@Example.org', 'networking-fundamentals')).toEqual([
      'Recorded: payer@example.org bought "Networking Fundamentals" and is enrolled in it.',
    ]);
    // A second grant changes nothing and says so.
    expect(await run('grant', 'payer@example.org', 'networking-fundamentals')).toEqual([
      'payer@example.org had already bought "Networking Fundamentals".',
    ]);
    const course = (await t.get('/api/v1/courses/networking-fundamentals', token)).json<{ enrolled: boolean }>();
    expect(course.enrolled).toBe(true);
    const mine = (await t.get('/api/v1/me/courses', token)).json<{ id: string }[]>();
    expect(mine.map((entry) => entry.id)).toEqual(['networking-fundamentals']);
  });

  it('enrols the learners of purchases recorded before a purchase enrolled, once', async () => {
    const token = await t.signIn('early-buyer');
    const db = t.database.db;
    const user = await db.selectFrom('users').select('id').where('subject', '=', 'sub-early-buyer').executeTakeFirstOrThrow();
    // As an older server left it: the purchase without the enrolment.
    await db.insertInto('purchases').values({ user_id: user.id, course_id: 'networking-fundamentals', granted_at: 1 }).execute();
    expect((await t.get('/api/v1/me/courses', token)).json()).toEqual([]);
    // Run twice, as the second run must neither fail nor add another row.
    await enrolPurchasers(db as never, kind);
    await enrolPurchasers(db as never, kind);
    const rows = await db.selectFrom('enrolments').selectAll().where('user_id', '=', user.id).execute();
    // The enrolment takes the time of the purchase, 1, not the time of the migration. `Number` is
    // there because some drivers return large integers as text.
    expect(rows.map((row) => [row.course_id, Number(row.enrolled_at)])).toEqual([['networking-fundamentals', 1]]);
  });

  it.each([
    [['grant', 'nobody@example.org', 'networking-fundamentals'], 'No learner with the e-mail nobody@example.org'],
    [['grant', 'payer@example.org', 'no-such-course'], 'There is no course with the id "no-such-course".'],
    [['grant', 'payer@example.org'], 'Usage: npm run academy -- grant <email> <course id>'],
    [['import', '/no/such/file.json'], 'cannot be read'],
    [['dance'], 'Unknown command "dance"'],
  ])('refuses %j with a message', async (args, message) => {
    // A text given to `toThrow` needs to be only part of the message, which is why a fragment such
    // as "cannot be read" is enough.
    await expect(run(...args)).rejects.toThrow(message);
  });

  it('lists the learners', async () => {
    const lines = await run('users');
    expect(lines[0]).toBe('id\te-mail\tname\tenrolled\tpurchased\tsince');
    // The single enrolment and single purchase both come from the grant case above.
    expect(lines.find((line) => line.includes('payer@example.org'))).toMatch(/\tLearner payer\t1\t1\t2025-06-01$/);
  });
});
