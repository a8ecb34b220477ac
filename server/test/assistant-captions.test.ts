/*
 * Asks questions through the chat endpoint and compares the reply's text and link parts with the
 * cues in the caption files. One app, two learners and a temporary media folder are shared by the
 * tests of a database kind. The first two tests ask about the demo catalogue the app starts with;
 * the later ones write caption files into the folder and import CAPTIONED into the same database,
 * so their order matters. Files have to be written before the import or index call that reads
 * them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeEachDatabase } from './support/databases';
import { readCatalogueFile } from './support/demo-catalogue';
import { course, video } from './support/fixtures';
import { START, startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { readCaptionCues } from '../src/catalogue/caption-index';
import type { Catalogue } from '../src/catalogue/catalogue-file';
import { importCatalogue, indexCaptionsIfMissing, MEDIA_DIR } from '../src/catalogue/import';
import { recordPurchase } from '../src/repositories/enrolments';

// The assistant answering from what lessons say, through the chat endpoint: the cited second, who
// may hear a closed lesson's words, and the index following the caption files at each import.

type Part = { type: string; content: string; id?: string; course_id?: string; open?: boolean; t?: number };

/**
 * A reply with a single text part comes back unchanged, so toBe can pin the whole sentence;
 * several parts are joined by line breaks.
 */
const textOf = (parts: readonly Part[]) =>
  parts
    .filter((part) => part.type === 'text')
    .map((part) => part.content)
    .join('\n');
/**
 * Whatever is not text counts as a link, so an exact toEqual on the result also fails on an extra,
 * unexpected part.
 */
const linksOf = (parts: readonly Part[]) => parts.filter((part) => part.type !== 'text');

/**
 * A cue's text ends in a line break and the join adds another, which makes the blank line WebVTT
 * needs between cues.
 */
const vtt = (...cues: [string, string, string][]) =>
  `WEBVTT\n\n${cues.map(([start, end, words]) => `${start} --> ${end}\n${words}\n`).join('\n')}`;

/**
 * The second cue starts at 65.5 seconds; the tests expect it cited as 65, written 1:05, so the
 * fraction is dropped.
 */
const TELESCOPE_CARE = vtt(
  ['00:00:01.000', '00:00:04.000', 'Keep the lens cap on while you carry it.'],
  ['00:01:05.500', '00:01:09.000', 'Collimation lines the mirrors up again.'],
);
/**
 * Starts at 42.25 seconds, cited as 42 and written 0:42.
 */
const CENTERING = vtt(['00:00:42.250', '00:00:46.000', 'Wet your hands before the slurry dries.']);

// A free course's lesson (its file is public), a closed lesson of a paid course, a video whose
// caption file is malformed, and one whose captions live on another site.
const CAPTIONED: Catalogue = {
  courses: [
    course({
      id: 'stargazing',
      title: 'Night Sky Basics',
      curriculum: [
        { id: 'telescopes', title: 'Telescope care', duration: '2:00', videoUrl: '/media/telescopes.mp4', captionsUrl: '/media/telescopes.vtt', isPreview: false, locked: false },
      ],
    }),
    course({
      id: 'pottery',
      title: 'Wheel Throwing',
      priceLabel: '$45',
      isFree: false,
      price: 4500,
      currency: 'USD',
      curriculum: [
        { id: 'welcome', title: 'Your first bowl', duration: '1:00', videoUrl: '/media/bowl.mp4', isPreview: true, locked: false },
        { id: 'centering', title: 'Centering on the wheel', duration: '2:00', videoUrl: '/media/centering.mp4', captionsUrl: '/media/centering.vtt', isPreview: false, locked: true },
      ],
    }),
  ],
  videos: [
    video({ id: 'broken', title: 'Broken captions', captionsUrl: '/media/broken.vtt' }),
    video({ id: 'remote', title: 'Remote captions', captionsUrl: 'https://captions.example.org/remote.vtt' }),
  ],
};

describeEachDatabase('the assistant citing what lessons say', (kind) => {
  let t: TestApp;
  let mediaDir: string;
  let stranger: string;
  let owner: string;
  // Checks the status here, so a refused request fails at once and not in a later text comparison.
  // The signed-out case below calls t.post itself because it expects 401.
  const ask = async (message: string, token: string) => {
    const reply = await t.post('/api/v1/chat', { message }, token);
    expect(reply.statusCode).toBe(200);
    return reply.json<Part[]>();
  };
  // The name must match what follows /media/ in the catalogue's captionsUrl: telescopes.vtt is
  // read for /media/telescopes.vtt.
  const write = (name: string, text: string) => fs.writeFile(path.join(mediaDir, name), text);

  beforeAll(async () => {
    // The raised chat limit keeps the many questions of these tests from being refused for their
    // rate.
    t = await startTestApp(kind, { catalogue: await readCatalogueFile(), deps: { rateLimits: { chatPerMinute: 1000 } } });
    stranger = await t.signIn('stranger');
    owner = await t.signIn('owner');
    // A fresh folder per database kind, so runs of different kinds don't overwrite each other's
    // caption files.
    mediaDir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-captions-'));
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(mediaDir, { recursive: true, force: true });
  });

  it("answers from a demo lesson's narration with the lesson and the second its cue starts", async () => {
    const captions = readCaptionCues(await fs.readFile(path.join(MEDIA_DIR, 'python-foundations-decisions.vtt'), 'utf8'));
    if (!captions.ok) throw new Error('the demo captions do not parse');
    // The expected second is read from the demo file itself, so retiming the narration does not
    // break the test. Rewording the cue does: with no match, the read of start throws.
    const second = captions.cues.find((cue) => cue.words.startsWith('Add elif'))!.start;
    const parts = await ask('What does elif do?', stranger);
    // 75 seconds become 1:15 and 65 become 1:05. There is no hour part, so this holds for moments
    // below one hour.
    const moment = `${Math.floor(second / 60)}:${String(second % 60).padStart(2, '0')}`;
    expect(textOf(parts)).toBe(`'Making decisions' explains this at ${moment}, in Python Foundations (free).`);
    // A free course: its words are for everyone, and the player opens once the learner enrols.
    expect(linksOf(parts)).toEqual([
      { type: 'course', content: 'Python Foundations', id: 'python-foundations' },
      { type: 'lesson', content: 'Making decisions', id: 'decisions', course_id: 'python-foundations', open: false, t: second },
    ]);
  });

  it('cites a stand-alone video at its second, on the video link too', async () => {
    const parts = await ask('Why are there few brackets in Python?', stranger);
    const link = linksOf(parts).find((part) => part.type === 'video');
    // Any number passes here; the check against the file's cue starts below settles that it is a
    // real moment.
    expect(link).toMatchObject({ content: 'Python in Five Minutes', id: 'python-in-five-minutes', t: expect.any(Number) });
    const captions = readCaptionCues(await fs.readFile(path.join(MEDIA_DIR, 'video-python-in-five-minutes.vtt'), 'utf8'));
    if (!captions.ok) throw new Error('the demo captions do not parse');
    expect(captions.cues.map((cue) => cue.start)).toContain(link!.t);
    expect(textOf(parts)).toContain(`explains this at ${Math.floor(link!.t! / 60)}:${String(link!.t! % 60).padStart(2, '0')}`);
  });

  it('names a closed lesson, its words and its moment only to a learner who may play it', async () => {
    // The x in the end time makes broken.vtt malformed. The import must still index the other two
    // files for the answers below.
    await Promise.all([write('telescopes.vtt', TELESCOPE_CARE), write('centering.vtt', CENTERING), write('broken.vtt', 'WEBVTT\n\n00:00:01.000 --> 00:00:0x.000\nhello\n')]);
    await importCatalogue(t.database, CAPTIONED, START, mediaDir);
    const ownerId = (await t.database.db.selectFrom('users').select('id').where('email', '=', 'owner@example.org').executeTakeFirstOrThrow()).id;
    // Written straight to the database, this purchase is the one difference between the two
    // learners that the answers below turn on.
    await recordPurchase(t.database.db, ownerId, 'pottery', START);
    const question = 'Why should I wet my hands?';

    const visitor = await t.post('/api/v1/chat', { message: question });
    expect(visitor.statusCode).toBe(401);
    // Looks for the lesson's title, a word of its cue and its moment, any of which would give the
    // closed lesson away.
    expect(visitor.body).not.toMatch(/Centering|slurry|0:42/);

    const refused = await ask(question, stranger);
    // A signed-in learner without the purchase learns which course covers the question and its
    // price, but neither the lesson's title nor the second.
    expect(textOf(refused)).toBe('Wheel Throwing explains this in one of its lessons ($45). You do not own it yet.');
    expect(linksOf(refused)).toEqual([{ type: 'course', content: 'Wheel Throwing', id: 'pottery' }]);

    const owned = await ask(question, owner);
    expect(textOf(owned)).toBe("'Centering on the wheel' explains this at 0:42, in Wheel Throwing ($45).");
    // The same question now brings the lesson link as well, with open true and t 42, the whole
    // second of the cue.
    expect(linksOf(owned)).toEqual([
      { type: 'course', content: 'Wheel Throwing', id: 'pottery' },
      { type: 'lesson', content: 'Centering on the wheel', id: 'centering', course_id: 'pottery', open: true, t: 42 },
    ]);

    // A free course's lesson is a free enrolment away: its words are for everyone signed in.
    expect(linksOf(await ask('What is collimation?', stranger))).toContainEqual(
      { type: 'lesson', content: 'Telescope care', id: 'telescopes', course_id: 'stargazing', open: false, t: 65 },
    );
  });

  it('reads the caption files again at each import, and leaves a malformed one out with its place', async () => {
    await Promise.all([write('telescopes.vtt', TELESCOPE_CARE), write('centering.vtt', CENTERING), write('broken.vtt', 'WEBVTT\n\n00:00:01.000 --> 00:00:0x.000\nhello\n')]);
    const first = await importCatalogue(t.database, CAPTIONED, START, mediaDir);
    // The remote file is neither fetched nor warned about; the broken one is named with line and column.
    expect(first.warnings).toEqual(['/media/broken.vtt:3:25 (video broken): Must be exactly two digits. Its captions are not searched.']);
    expect(textOf(await ask('What is collimation?', stranger))).toBe("'Telescope care' explains this at 1:05, in Night Sky Basics (free).");

    // The new file no longer mentions collimation, so an old cue left in the index would show up
    // in the next answer. Its start is 3600 + 120 + 3 = 3723 seconds; the .900 is dropped, not
    // rounded up.
    await write('telescopes.vtt', vtt(['01:02:03.900', '01:02:08.000', 'Dew heaters keep the glass clear.']));
    await fs.rm(path.join(mediaDir, 'broken.vtt'));
    const second = await importCatalogue(t.database, CAPTIONED, START, mediaDir);
    // A missing file is a warning, not a failure: the import goes on and picks up the new
    // telescope captions.
    expect(second.warnings).toEqual([expect.stringMatching(/^\/media\/broken\.vtt \(video broken\): cannot be read \(ENOENT\)/)]);
    // The earlier answer is gone, which shows that an import replaces the indexed cues and does
    // not just add to them.
    expect(textOf(await ask('What is collimation?', stranger))).toMatch(/^None:/);
    const dew = await ask('What do dew heaters do?', stranger);
    // From one hour on the moment gains an hour part, with minutes and seconds padded to two
    // digits.
    expect(textOf(dew)).toBe("'Telescope care' explains this at 1:02:03, in Night Sky Basics (free).");
    expect(linksOf(dew).find((part) => part.type === 'lesson')?.t).toBe(3723);
  });

  it('fills the index of a database that has a catalogue but no cues, once', async () => {
    // A header without cues is well formed, so broken.vtt adds nothing to the index here.
    await Promise.all([write('telescopes.vtt', TELESCOPE_CARE), write('centering.vtt', CENTERING), write('broken.vtt', 'WEBVTT\n')]);
    await importCatalogue(t.database, CAPTIONED, START, mediaDir);
    // As a database migrated to the index holds it until its next import.
    await t.database.db.deleteFrom('caption_search').execute();
    // Confirms that the index is really empty, so the answer after the next call can come from
    // nothing but the refill.
    expect(textOf(await ask('What is collimation?', stranger))).toMatch(/^None:/);
    // Returns what it indexed, here including the telescope cue at 65, and needs no new import of
    // the catalogue.
    expect(await indexCaptionsIfMissing(t.database, mediaDir)).toMatchObject({ rows: expect.arrayContaining([expect.objectContaining({ item_id: 'telescopes', start: 65 })]) });
    expect(textOf(await ask('What is collimation?', stranger))).toBe("'Telescope care' explains this at 1:05, in Night Sky Basics (free).");
    // With cues present the second call does nothing and says so with null, which makes it
    // harmless to repeat.
    expect(await indexCaptionsIfMissing(t.database, mediaDir)).toBeNull();
  });
});
