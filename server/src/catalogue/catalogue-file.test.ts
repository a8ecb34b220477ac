/*
 * Pins down how catalogue text becomes either a catalogue or a list of placed problems: first from
 * strings, then from files on the disk, then for the demo catalogue. The string tests go through
 * readCatalogue. The disk tests take two steps, checkCatalogueFile and then readChecked, and
 * mostly use readCatalogue's answer for the same text as the expected one, so they lean on the
 * string tests. The demo tests read the bundled file once and examine its content, so an edit to
 * that file alone can fail them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isClosedLesson } from '../access';
import { serverDir } from '../settings';
import { checkCatalogueFile, readCatalogue, readChecked } from './catalogue-file';
import type { CatalogueProblem, CatalogueReadResult } from './catalogue-file';
import { DEMO_CATALOGUE_FILE } from './import';
import { JsonFileChangedError } from './json-source';

/**
 * Throws when the text is read without problems, so a test that expects one fails with a clear
 * message. The list is copied because the result's own is read-only.
 */
const problemsOf = (text: string, knownVideoIds?: ReadonlySet<string>): CatalogueProblem[] => {
  const result = readCatalogue(text, knownVideoIds ? { knownVideoIds } : {});
  if (result.ok) throw new Error('expected problems');
  return [...result.problems];
};

/**
 * JSON text, not an object, because it is pasted into larger texts. It leaves out duration,
 * preview and lock, so the tests also see the defaults for those.
 */
const lesson = '{ "id": "l1", "title": "One", "video_url": "/media/clip-01.mp4" }';

describe('reading a catalogue file', () => {
  it('reads a course and a video with defaults for what is left out', () => {
    // The title has spaces to be trimmed, the instructor is a bare name that becomes a profile
    // with null role and avatar, and the date has no time, which is read as midnight UTC.
    const result = readCatalogue(`{
      "courses": [{ "id": "c1", "title": " Course ", "instructor": "Ada", "is_free": true, "curriculum": [${lesson}] }],
      "videos": [{ "id": "v1", "title": "Video", "video_url": "https://vimeo.com/1", "published_at": "2025-03-01" }]
    }`);
    // toMatchObject ignores members that are not named here, but lists must match in length, so
    // the empty resources and related lists are checked as truly empty.
    expect(result).toMatchObject({
      ok: true,
      catalogue: {
        courses: [
          {
            id: 'c1',
            title: 'Course',
            instructor: { name: 'Ada', role: null, avatar: null },
            priceLabel: 'Free',
            published: true,
            featured: false,
            curriculum: [{ id: 'l1', duration: '', isPreview: false, locked: false }],
            resources: [],
          },
        ],
        videos: [{ id: 'v1', instructor: 'Nerilo Academy', publishedAt: Date.UTC(2025, 2, 1), related: [] }],
      },
    });
  });

  // "‸" marks where the problem is to be reported; it is removed before reading.
  it.each([
    ['a syntax error', '{\n  "courses": [\n    { "id": "c1", ‸}\n  ]\n}', 'Expected a member name'],
    ['a text that is not closed', '{\n  "courses": "oops‸\n}', 'line break'],
    ['a member given twice', '{ "courses": [],\n  ‸"courses": [] }', 'given twice'],
    [
      'an unknown member',
      `{ "courses": [{ "id": "c1", "title": "T", "instructor": "A", "is_free": true,\n   ‸"colour": "red" }] }`,
      'courses[0].colour: unknown member',
    ],
    [
      'a wrong kind',
      `{ "courses": [{ "id": "c1", "title": "T", "instructor": "A",\n  "is_free": ‸"yes" }] }`,
      'courses[0].is_free: must be true or false',
    ],
    [
      'a paid course without a price',
      `{ "courses": [\n  ‸{ "id": "c1", "title": "T", "instructor": "A", "is_free": false, "price_label": "$9" }] }`,
      'courses[0]: needs "is_free": true, or a "price" in minor units and a "currency"',
    ],
    [
      'a price in major units',
      `{ "courses": [{ "id": "c1", "title": "T", "instructor": "A", "price": ‸29.5, "currency": "USD" }] }`,
      'courses[0].price: must be a whole number of minor units',
    ],
    [
      'a currency that is not one',
      `{ "courses": [{ "id": "c1", "title": "T", "instructor": "A", "price": 2900, "currency": ‸"DOLLARS" }] }`,
      'courses[0].currency: must be an ISO 4217 currency code',
    ],
    [
      'a free course with a price',
      `{ "courses": [‸{ "id": "c1", "title": "T", "instructor": "A", "is_free": true, "price": 100, "currency": "USD" }] }`,
      'courses[0]: is free ("is_free": true): leave out "price" and "currency"',
    ],
    [
      'an id that cannot be part of a link',
      `{ "courses": [{ "id": ‸"c 1", "title": "T", "instructor": "A", "is_free": true }] }`,
      'courses[0].id: must be 1 to 64 letters',
    ],
    [
      'a link that is neither a site path nor http(s)',
      `{ "courses": [{ "id": "c1", "title": "T", "instructor": "A", "is_free": true,\n "thumbnail": ‸"javascript:alert(1)" }] }`,
      'courses[0].thumbnail: must be a path of this site',
    ],
    [
      'captions that are not a link',
      `{ "videos": [{ "id": "v1", "title": "V", "video_url": "/media/a.mp4", "published_at": "2025-01-01",\n "captions_url": ‸"file:///a.vtt" }] }`,
      'videos[0].captions_url: must be a path of this site',
    ],
    [
      'a site path that climbs out',
      `{ "courses": [{ "id": "c1", "title": "T", "instructor": "A", "is_free": true, "thumbnail": ‸"/media/../x" }] }`,
      'must not contain ".."',
    ],
    [
      'a repeated lesson id',
      `{ "courses": [{ "id": "c1", "title": "T", "instructor": "A", "is_free": true, "curriculum": [\n${lesson},\n{ "id": ‸"l1", "title": "Two", "video_url": "/media/clip-02.mp4" }] }] }`,
      'courses[0].curriculum[1].id: "l1" is already used by courses[0].curriculum[0]',
    ],
    [
      'a related video that does not exist',
      `{ "videos": [{ "id": "v1", "title": "V", "video_url": "/media/a.mp4", "published_at": "2025-01-01",\n "related": [‸"v2"] }] }`,
      'videos[0].related[0]: no video has the id "v2"',
    ],
    [
      'a date that is not one',
      `{ "videos": [{ "id": "v1", "title": "V", "video_url": "/media/a.mp4", "published_at": ‸"soon" }] }`,
      'videos[0].published_at: must be a date',
    ],
    ['a file that is not an object', '‸[]', 'The catalogue must be an object'],
    ['a comment', '{\n  ‸// the courses\n  "courses": []\n}', 'JSON has no comments'],
    ['a comma left after the last item', '{ "courses": [1,\n  ‸] }', 'Expected a value, found "]"'],
    ['a missing comma between members', '{ "courses": []\n  ‸"videos": [] }', 'Expected "," or "}" after a member'],
    ['an unknown escape', '{ "courses": "a‸\\qb" }', 'Unknown escape \\q'],
    ['something after the end', '{ "courses": [] }\n‸]', 'Unexpected "]" after the end of the document'],
    ['an unknown member whose name holds a slash', '{ "courses": [], ‸"a/b~c": 1 }', 'a/b~c: unknown member'],
    [
      'an instructor that is neither a name nor a profile',
      `{ "courses": [{ "id": "c1", "title": "T", "is_free": true, "instructor": ‸["A"] }] }`,
      'courses[0].instructor: must be a name or an object',
    ],
    [
      'an unknown member of an instructor profile',
      `{ "courses": [{ "id": "c1", "title": "T", "is_free": true, "instructor": { "name": "A", ‸"mail": "a@b" } }] }`,
      'courses[0].instructor.mail: unknown member; expected one of name, role, avatar',
    ],
    [
      'a lesson without its video',
      `{ "courses": [{ "id": "c1", "title": "T", "instructor": "A", "is_free": true, "curriculum": [\n  ‸{ "id": "l1", "title": "One" }] }] }`,
      'courses[0].curriculum[0].video_url: is missing',
    ],
    [
      'a video related to itself',
      `{ "videos": [{ "id": "v1", "title": "V", "video_url": "/media/a.mp4", "published_at": "2025-01-01", "related": [‸"v1"] }] }`,
      'videos[0].related[0]: a video cannot be related to itself',
    ],
    [
      'an account that owns a course the file does not have',
      `{ "courses": [], "accounts": [{ "name": "A", "email": "a@example.org", "owns": [‸"c9"] }] }`,
      'accounts[0].owns[0]: no course of this file has the id "c9"',
    ],
    [
      'an account without an e-mail address',
      `{ "accounts": [{ "name": "A", "email": ‸"not an address" }] }`,
      'accounts[0].email: must be an e-mail address',
    ],
    [
      'two accounts with one e-mail address',
      `{ "accounts": [{ "name": "A", "email": "a@example.org" },\n { "name": "B", "email": ‸"A@example.org" }] }`,
      'accounts[1].email: another account has the e-mail address "A@example.org"',
    ],
    [
      'a synonym group of one word',
      `{ "courses": [], "synonyms": [‸["ml"]] }`,
      'synonyms[0]: must list at least two words or phrases',
    ],
  ])('points at %s by line and column', (_case, marked, message) => {
    const before = marked.slice(0, marked.indexOf('‸')).split('\n');
    const line = before.length;
    const column = before[before.length - 1]!.length + 1;
    // The mark is taken out before reading, so it does not shift the text after it. Only the first
    // problem is compared; others may follow it.
    const [problem] = problemsOf(marked.replace('‸', ''));
    // Line and column must match exactly, while the message needs only to contain the given part,
    // so the rest of its wording can change freely.
    expect(problem).toEqual({ line, column, message: expect.stringContaining(message) });
  });

  // Prices are in minor units: 2900 in USD is $29 with no empty cents, 2950 is $29.50, and the yen
  // has no smaller unit, so 500 stays ¥500. The currency may be written in small letters but is
  // stored in capitals.
  it.each([
    [2900, 'usd', undefined, '$29', 'USD'],
    [2950, 'USD', undefined, '$29.50', 'USD'],
    [500, 'JPY', undefined, '¥500', 'JPY'],
    [1999, 'EUR', 'Only €19.99', 'Only €19.99', 'EUR'],
  ])('reads a paid course priced %s %s, its label made from the price unless given', (price, currency, label, priceLabel, stored) => {
    // price_label is added only when the row gives one; otherwise the member is absent and the
    // label has to be made from the price.
    const result = readCatalogue(
      JSON.stringify({ courses: [{ id: 'c1', title: 'T', instructor: 'A', price, currency, ...(label ? { price_label: label } : {}) }] }),
    );
    expect(result).toMatchObject({ ok: true, catalogue: { courses: [{ isFree: false, price, currency: stored, priceLabel }] } });
  });

  // The second course has a repeated id and a title of the wrong kind. Both are reported, in the
  // order of its members, after the problem of the first course.
  it('reports every problem in file order, not only the first', () => {
    const problems = problemsOf(`{ "courses": [
      { "id": "c1", "instructor": "A", "is_free": true },
      { "id": "c1", "title": 5, "instructor": "A", "is_free": true }
    ] }`);
    expect(problems.map((problem) => [problem.line, problem.message])).toEqual([
      [2, 'courses[0].title: is missing'],
      [3, 'courses[1].id: "c1" is already used by courses[0]'],
      [3, 'courses[1].title: must be a text'],
    ]);
  });

  // 64 levels are allowed, so the problem is at the opening of the 65th. A list takes one
  // character per level, hence column 65; each object level takes the five characters of {"a": and
  // so the 65th starts at 64 * 5 + 1 = 321.
  it.each([
    ['lists', '['.repeat(100_000) + ']'.repeat(100_000), 65],
    ['objects', '{"a":'.repeat(100_000), 64 * 5 + 1],
  ])('refuses %s nested 100,000 deep with one line at the first level too many', (_case, text, column) => {
    // Exactly one problem: reading stops at the limit, so neither the deeper levels nor the
    // objects that are left unclosed add any more.
    expect(problemsOf(text)).toEqual([{ line: 1, column, message: 'Lists and objects are nested more than 64 deep here' }]);
  });

  it('reads synonym groups trimmed, and leaves them out when the file does', () => {
    expect(readCatalogue('{ "courses": [], "synonyms": [[" k8s ", "Kubernetes"], ["UX", "user experience"]] }')).toMatchObject({
      ok: true,
      catalogue: { synonyms: [['k8s', 'Kubernetes'], ['UX', 'user experience']] },
    });
    const without = readCatalogue('{ "courses": [] }');
    // The member itself has to be absent. One present with the value undefined would still be
    // found by the in operator.
    expect(without.ok && 'synonyms' in without.catalogue).toBe(false);
  });

  it('counts a member given as null as left out, but still checks its name', () => {
    // Builds one course around the given members and leaves the title to the caller, so that a
    // test can also give it as null.
    const course = (members: string) => `{ "courses": [{ "id": "c1", "instructor": "A", "is_free": true, ${members} }] }`;
    expect(readCatalogue(course('"title": "T", "description": null, "thumbnail": null'))).toMatchObject({
      ok: true,
      catalogue: { courses: [{ description: null, thumbnail: null }] },
    });
    // A null title counts as left out, and as a title is required, that is a problem. A null
    // colour is still an unknown member, so null does not hide a misspelt name.
    expect(problemsOf(course('"title": null, "colour": null')).map((problem) => problem.message)).toEqual([
      'courses[0].title: is missing',
      expect.stringMatching(/^courses\[0\]\.colour: unknown member/),
    ]);
  });

  it('takes a blank optional text or link as left out, and trims every text', () => {
    // Three blanks of different kinds: a role of one space, an empty thumbnail and a resource link
    // of two spaces. Trimming comes first, so all three end as null.
    const text = `{ "courses": [{ "id": " c1 ", "title": " T ", "instructor": { "name": "A", "role": " " },
      "is_free": true, "thumbnail": "", "resources": [{ "title": "Notes", "url": "  " }] }] }`;
    expect(readCatalogue(text)).toMatchObject({
      ok: true,
      catalogue: {
        courses: [{ id: 'c1', title: 'T', instructor: { role: null }, thumbnail: null, resources: [{ url: null }] }],
      },
    });
  });

  // Date.UTC counts months from 0, so 2 is March. A date alone is midnight UTC, and 09:30 at
  // +02:00 is 07:30 UTC. A row without a moment is one the reader must refuse.
  it.each([
    ['2025-03-01', Date.UTC(2025, 2, 1)],
    ['2025-03-01T09:30:00Z', Date.UTC(2025, 2, 1, 9, 30)],
    ['2025-03-01T09:30:00+02:00', Date.UTC(2025, 2, 1, 7, 30)],
    // A time without a zone is read in the server's zone.
    ['2025-03-01T09:30:00', new Date(2025, 2, 1, 9, 30).getTime()],
    // Refused: no such day, a zone Date cannot read.
    ['2025-02-30', undefined],
    ['2025-03-01T09:30:00+05', undefined],
  ])('reads the date %s as %s', (date, moment) => {
    const result = readCatalogue(
      `{ "videos": [{ "id": "v1", "title": "V", "video_url": "/media/a.mp4", "published_at": "${date}" }] }`,
    );
    if (moment === undefined) expect(result.ok).toBe(false);
    else expect(result).toMatchObject({ ok: true, catalogue: { videos: [{ publishedAt: moment }] } });
  });

  it('reads a file that starts with a byte order mark', () => {
    // Node leaves the mark in place when it decodes a file as UTF-8, and JSON.parse does not
    // accept it, so the reader has to step over it.
    expect(readCatalogue('\uFEFF{ "courses": [] }').ok).toBe(true);
  });

  it('reports the first 50 problems in file order', () => {
    // Sixty numbers stand where courses belong, one problem for each. The list is cut at 50, so
    // the last one reported is at index 49.
    const problems = problemsOf(`{ "courses": [${Array(60).fill('1').join(', ')}] }`);
    expect(problems).toHaveLength(50);
    expect(problems.at(-1)?.message).toBe('courses[49]: must be an object');
  });

  // An account or video may name an entry that comes later in the file, so whether the name exists
  // is known only at the end. By then far more than 50 problems have been met, and the reference
  // problem must still take its earlier place in the list.
  it('settles references to entries further on once the whole file is read, before the many problems after them', () => {
    const video = (id: string, related: string) =>
      `{ "id": "${id}", "title": "V", "video_url": "/media/a.mp4", "published_at": "2025-01-01", "related": ["${related}"] }`;
    // 300 courses without a title give 300 problems, well over the 50 that are reported, and the
    // last id, c299, is the one the account names from the top of the file.
    const untitled = Array.from({ length: 300 }, (_, index) => `{ "id": "c${index}", "instructor": "A", "is_free": true }`);
    const problems = problemsOf(`{
  "accounts": [{ "name": "A", "email": "a@example.org", "owns": ["c299", "gone"] }],
  "videos": [${video('v1', 'v2')}, ${video('v2', 'v1')}],
  "courses": [\n${untitled.join(',\n')}\n] }`);
    expect(problems).toHaveLength(50);
    // c299 and the two videos that name each other are found, so gone is the one reference
    // reported, placed at its opening quote.
    expect(problems[0]).toEqual({ line: 2, column: 74, message: 'accounts[0].owns[1]: no course of this file has the id "gone"' });
    expect(problems[1]).toEqual({ line: 5, column: 1, message: 'courses[0].title: is missing' });
    expect(problems.at(-1)).toEqual({ line: 53, column: 1, message: 'courses[48].title: is missing' });
  });

  it('lets related videos name videos already stored', () => {
    // No video in this text has the id old; it is accepted because the caller passes it as already
    // stored. Without that set the reference would be a problem, as in the v2 case above.
    const text = `{ "videos": [{ "id": "v1", "title": "V", "video_url": "/media/a.mp4", "published_at": "2025-01-01", "related": ["old"] }] }`;
    expect(readCatalogue(text, { knownVideoIds: new Set(['old']) }).ok).toBe(true);
  });
});

describe('checking a catalogue file on the disk', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'academy-catalogue-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Gives back the path, so a test can write and check in one go. A second write under the same
  // name replaces the first.
  const write = (name: string, content: string | Buffer): string => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    return file;
  };
  /** The file checked, and its entries read, as readCatalogue reads a text. */
  const readFile = async (file: string, inThreadFrom?: number): Promise<CatalogueReadResult> =>
    readChecked(await checkCatalogueFile(file, {}, inThreadFrom));
  // The instructor's name has two letters of two bytes, so an entry is longer in bytes than in
  // characters whatever id and title it is given.
  const entry = (id: string, title: string) => `{ "id": "${id}", "title": "${title}", "instructor": "Zoë Łukasiewicz", "is_free": true, "curriculum": [${lesson}] }`;
  // Mixes an é of two bytes with an emoji that takes four bytes in UTF-8 but two units in a
  // JavaScript string, so counting bytes, letters or units gives three different places.
  const video = `{ "id": "v1", "title": "Nuit étoilée 🌌", "video_url": "/media/a.mp4", "published_at": "2025-01-01" }`;

  // The underscore in the first title holds the place of the bad byte. It is the first underscore
  // in the text, since the title comes before members such as is_free, so indexOf finds the right
  // one.
  const notUtf8 = Buffer.from(`{ "courses": [${entry('c1', 'A_')}, ${entry('c2', 'B')}] }`);
  // 0xff cannot occur in UTF-8. Decoding turns it into the replacement character, which would take
  // three bytes if written back, so a byte's place in the file cannot be found by encoding the
  // decoded text again.
  notUtf8[notUtf8.indexOf('_')] = 0xff;

  // Letters of two, three and four bytes before and inside the entries move every byte away from
  // its place in the text; a problem's place is counted in the text.
  const files: [string, string | Buffer][] = [
    ['plain ASCII', `{ "courses": [${entry('c1', 'One')}, ${entry('c2', 'Two')}] }`],
    ['letters of several bytes', `{ "synonyms": [["café", "コーヒー"]],\n  "courses": [${entry('c1', 'Ça va 😀')},\n ${entry('c2', '二')}],\n  "videos": [${video}] }`],
    ['a byte order mark', `\uFEFF{ "videos": [${video}], "courses": [${entry('c1', 'Ünïcode')}] }`],
    ['problems after letters of several bytes', `{ "courses": [${entry('c1', 'Ça va 😀')},\n  { "id": "c2", "title": "ß", "is_free": "ja" },\n  ${entry('c1', '二')}] }`],
    ['a syntax error after letters of several bytes', `{ "courses": [${entry('c1', '日本語')}, { "id": "c2" ] }`],
    ['a byte that is not UTF-8', notUtf8],
  ];
  // Each file is checked twice, once with the thread argument left out and once with 0, and both
  // runs must give the same answer: outlining in a thread must not change what is read or where
  // problems are placed.
  it.each(files.flatMap(([name, content]) => [
    [name, 'in this thread', content, undefined],
    [name, 'in a thread of its own', content, 0],
  ]))('reads a file of %s as its text is read, outlined %s', async (name, _where, content, inThreadFrom) => {
    // The text as Node decodes it is the reference, also for the buffer with the bad byte, where
    // it holds the replacement character.
    const text = typeof content === 'string' ? content : content.toString('utf8');
    const file = write(`${name.replaceAll(' ', '-')}.json`, content);
    // Covers failures as well: for a file with problems the whole list is compared, with lines,
    // columns and messages.
    expect(await readFile(file, inThreadFrom)).toEqual(readCatalogue(text));
  });

  // The first change swaps letters and keeps the length, so a comparison of sizes alone would miss
  // it. The second cuts 40 characters off the end, so part of what was outlined is no longer
  // there.
  it.each([
    ['an entry', (text: string) => text.replace('"One"', '"Eno"')],
    ['the file cut short', (text: string) => text.slice(0, -40)],
  ])('refuses the entries of a file changed after it was checked: %s', async (_case, change) => {
    const text = `{ "courses": [${entry('c1', 'One')}, ${entry('c2', 'Two')}] }`;
    const file = write('changed.json', text);
    // The check passes on the unchanged file. The entries are read from the disk again afterwards,
    // which leaves a gap in which the file can change.
    const result = await checkCatalogueFile(file);
    if (!result.ok) throw new Error('expected the file to be right');
    fs.writeFileSync(file, change(text));
    // The list is spread inside the function because courses() gives its entries one after
    // another: the error may come while they are being read, not at the call.
    expect(() => [...result.checked.courses()]).toThrow(JsonFileChangedError);
  });
});

describe('the demo catalogue', () => {
  // Read while the tests are being collected, so the tests below can share courses and videos as
  // plain constants. If the demo file has problems, the throw on the next line prints them in
  // place of a string of unrelated failures.
  const result = readCatalogue(fs.readFileSync(DEMO_CATALOGUE_FILE, 'utf8'));
  if (!result.ok) throw new Error(JSON.stringify(result.problems));
  const { courses, videos } = result.catalogue;

  it('shows every kind of course and video the app must handle', () => {
    const lessons = courses.flatMap((course) => course.curriculum);
    // Lower limits, not exact counts, so the demo can grow without a change here.
    expect(courses.length).toBeGreaterThanOrEqual(12);
    expect(videos.length).toBeGreaterThanOrEqual(10);
    // All the answers go into one object and are compared at once, so a failure shows by name each
    // kind that is missing. paidWithoutCurriculum is the one that must be false. For
    // previewAfterLocked the order counts: a closed lesson followed by an open preview gives true,
    // the same two the other way round do not.
    expect({
      free: courses.some((course) => course.isFree),
      paid: courses.some((course) => !course.isFree),
      withoutCurriculum: courses.some((course) => course.curriculum.length === 0),
      // A paid course with nothing to learn would sell an empty promise.
      paidWithoutCurriculum: courses.some((course) => !course.isFree && course.curriculum.length === 0),
      withoutResources: courses.some((course) => course.resources.length === 0),
      longTitle: courses.some((course) => course.title.length > 80),
      instructorProfile: courses.some((course) => course.instructor.role !== null),
      instructorName: courses.some((course) => course.instructor.role === null && course.instructor.avatar === null),
      unpublished: courses.some((course) => !course.published),
      openPreview: lessons.some((item) => item.isPreview && !item.locked),
      lockedPreview: lessons.some((item) => item.isPreview && item.locked),
      locked: lessons.some((item) => item.locked),
      // A paid course's free sample lesson after one that only owners open: the player's previous
      // and next must step over the closed one.
      previewAfterLocked: courses.some(
        (course) =>
          !course.isFree &&
          course.curriculum.some(
            (item, at) =>
              item.isPreview && !item.locked && course.curriculum.slice(0, at).some((before) => before.locked && !before.isPreview),
          ),
      ),
      hostedVideos: videos.filter((video) => video.videoUrl.startsWith('/media/')).length >= 3,
      youtube: videos.some((video) => video.embedUrl?.startsWith('https://www.youtube.com/embed/')),
      vimeo: videos.some((video) => video.embedUrl?.startsWith('https://player.vimeo.com/video/')),
    }).toEqual({
      free: true,
      paid: true,
      withoutCurriculum: true,
      paidWithoutCurriculum: false,
      withoutResources: true,
      longTitle: true,
      instructorProfile: true,
      instructorName: true,
      unpublished: true,
      openPreview: true,
      lockedPreview: true,
      locked: true,
      previewAfterLocked: true,
      hostedVideos: true,
      youtube: true,
      vimeo: true,
    });
  });

  it('prices every paid course and no free one', () => {
    // Lists the courses where being free and having no price disagree. A free course with a price
    // and a paid one without are both caught, and a failure shows the course itself.
    expect(courses.filter((course) => course.isFree !== (course.price === null))).toEqual([]);
    // The label is rebuilt by plain division, which suits whole dollars: 2900 gives $29. A price
    // of 2950 would give $29.5 here while the reader writes $29.50, so a demo price of that form
    // would not pass.
    expect(courses.filter((course) => !course.isFree).every((course) => course.currency === 'USD' && course.priceLabel === `$${course.price! / 100}`)).toBe(true);
  });

  it('offers a demo learner who owns nothing and a demo owner who has bought every paid course', () => {
    // Taken from the courses in file order, and the comparison below minds the order. A new paid
    // course therefore has to be added to the owner's list in the demo file, at the same position.
    const paid = courses.filter((course) => !course.isFree).map((course) => course.id);
    // The whole list is compared, so these two accounts must be the only ones, the learner first.
    // Further members of an account, such as its picture, are not looked at.
    expect(result.catalogue.accounts).toEqual([
      expect.objectContaining({ name: 'Demo Learner', email: 'learner@demo.nerilo.academy', ownedCourseIds: [] }),
      expect.objectContaining({ name: 'Demo Owner', email: 'owner@demo.nerilo.academy', ownedCourseIds: paid }),
    ]);
  });

  it("gives the closed lessons of paid courses files that nothing public plays, so only owners fetch them", () => {
    // isClosedLesson takes flags as the database stores them, 0 or 1, so the booleans read from
    // the file are turned into those. Using the app's own rule keeps this test in step with what
    // is really closed.
    const uses = courses.flatMap((course) =>
      course.curriculum.map((lesson) => ({
        file: lesson.videoUrl,
        closed: isClosedLesson(
          { is_preview: lesson.isPreview ? 1 : 0, locked: lesson.locked ? 1 : 0 },
          { is_free: course.isFree ? 1 : 0 },
        ),
      })),
    );
    // A file counts as public if any open lesson or any video plays it, even when a closed lesson
    // uses it too. That overlap is what the last check looks for.
    const publicFiles = new Set([...uses.filter((use) => !use.closed).map((use) => use.file), ...videos.map((video) => video.videoUrl)]);
    const closedFiles = uses.filter((use) => use.closed).map((use) => use.file);
    // Without a closed lesson the next check would pass on an empty list and prove nothing.
    expect(closedFiles.length).toBeGreaterThan(0);
    expect(closedFiles.filter((file) => publicFiles.has(file))).toEqual([]);
  });

  it('names only files that are in server/assets', () => {
    // Gathers pictures, thumbnails, avatars, videos and captions. The filter drops nulls and links
    // to other sites, as a path of this site starts with a slash, and it narrows the type to
    // string for the lookup below.
    const sitePaths = [
      ...(result.catalogue.accounts ?? []).map((account) => account.picture),
      ...courses.flatMap((course) => [course.thumbnail, course.instructor.avatar, ...course.curriculum.flatMap((l) => [l.videoUrl, l.captionsUrl])]),
      ...videos.flatMap((video) => [video.thumbnail, video.videoUrl, video.captionsUrl]),
    ].filter((value): value is string => typeof value === 'string' && value.startsWith('/'));
    // path.join keeps a path with a leading slash below assets, so /media/a.mp4 is looked up as
    // assets/media/a.mp4; path.resolve would start again from the root of the disk.
    const missing = sitePaths.filter((sitePath) => !fs.existsSync(path.join(serverDir, 'assets', sitePath)));
    // Comparing the list with an empty one, and not just its length, makes a failure name the
    // missing files.
    expect(missing).toEqual([]);
  });
});
