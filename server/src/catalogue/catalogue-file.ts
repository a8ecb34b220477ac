import { Ajv } from 'ajv';
import type { ErrorObject } from 'ajv';
import addFormats from 'ajv-formats';
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';

import { JsonSourceError, outlineJsonFile, outlineJsonSource } from './json-source';
import type { JsonNode, JsonOutline } from './json-source';

// The catalogue file format (documented in server/README.md). Member names follow the API's.

export interface CatalogueInstructor {
  readonly name: string;
  readonly role: string | null;
  readonly avatar: string | null;
}

export interface CatalogueLesson {
  readonly id: string;
  readonly title: string;
  readonly duration: string;
  readonly videoUrl: string;
  /** A WebVTT file of captions for the video. */
  readonly captionsUrl?: string | null;
  readonly isPreview: boolean;
  readonly locked: boolean;
}

export interface CatalogueResource {
  readonly title: string;
  readonly url: string | null;
}

export interface CatalogueCourse {
  readonly id: string;
  readonly title: string;
  readonly description: string | null;
  readonly instructor: CatalogueInstructor;
  readonly priceLabel: string;
  readonly isFree: boolean;
  /** A paid course's price in minor units of `currency` (2900 for 29.00); null for a free course. */
  readonly price: number | null;
  /** ISO 4217, upper case ("USD"); null for a free course. */
  readonly currency: string | null;
  readonly thumbnail: string | null;
  readonly published: boolean;
  readonly featured: boolean;
  readonly curriculum: readonly CatalogueLesson[];
  readonly resources: readonly CatalogueResource[];
}

export interface CatalogueVideo {
  readonly id: string;
  readonly title: string;
  readonly instructor: string;
  readonly duration: string;
  readonly thumbnail: string;
  readonly videoUrl: string;
  readonly captionsUrl?: string | null;
  readonly embedUrl: string | null;
  readonly description: string | null;
  readonly provider: string | null;
  readonly sourceType: string | null;
  readonly publishedAt: number;
  readonly related: readonly string[];
}

/** Someone the bundled sign-in provider lets sign in, with the courses they have bought. */
export interface CatalogueAccount {
  readonly name: string;
  readonly email: string;
  readonly picture: string | null;
  readonly ownedCourseIds: readonly string[];
}

export interface Catalogue {
  readonly courses: readonly CatalogueCourse[];
  readonly videos: readonly CatalogueVideo[];
  /** Left out: the stored accounts stay as they are. Given: they are replaced by these. */
  readonly accounts?: readonly CatalogueAccount[];
  /** Groups of words that mean the same, for the assistant. Left out: the stored ones stay. */
  readonly synonyms?: readonly (readonly string[])[];
}

export interface CatalogueProblem {
  readonly line: number;
  readonly column: number;
  readonly message: string;
}

export type CatalogueReadResult =
  | { readonly ok: true; readonly catalogue: Catalogue }
  | { readonly ok: false; readonly problems: readonly CatalogueProblem[] };

export interface ReadOptions {
  /** Videos already stored, which `related` may name besides the file's own. */
  readonly knownVideoIds?: ReadonlySet<string>;
}

const MAX_TEXT = 10_000;
/** Minor units; far above any course, well inside what payment providers accept. */
const MAX_PRICE = 99_999_999;
const MAX_PROBLEMS = 50;
const DEFAULT_INSTRUCTOR = 'Nerilo Academy';

// The file's schema. Every text is read trimmed, and a member whose value is null counts as left
// out, before the schema is applied. `messages` gives, per schema keyword, what a problem with
// that keyword says where the default below does not fit.

interface Messages {
  readonly type?: string;
  readonly required?: string;
  readonly pattern?: string;
  readonly format?: string;
  readonly not?: string;
  readonly minimum?: string;
  readonly maximum?: string;
}

const Text = Type.String({ maxLength: MAX_TEXT });
const RequiredText = Type.String({ minLength: 1, maxLength: MAX_TEXT });
const Flag = Type.Boolean();

const Id = Type.String({
  pattern: '^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$',
  messages: { pattern: 'must be 1 to 64 letters, digits, "-" or "_", starting with a letter or digit' },
});

/** A link is this site's own path ("/media/…", made absolute when sent) or an http(s) address. */
const linkOptions = {
  format: 'link',
  // Only a path of this site can climb out; an address's ".." is resolved by the address itself.
  not: { type: 'string', pattern: '^/(?!/)(?:[\\s\\S]*[/?#])?\\.\\.(?:[/?#]|$)' },
  messages: {
    format: 'must be a path of this site (starting with "/") or an http(s) address',
    not: 'must not contain ".."',
  },
} as const;
const Link = Type.String({ maxLength: MAX_TEXT, ...linkOptions });
const RequiredLink = Type.String({ minLength: 1, maxLength: MAX_TEXT, ...linkOptions });

const PublishedAt = Type.String({
  format: 'date-or-time',
  messages: {
    type: 'must be a date such as "2025-03-01" or "2025-03-01T09:30:00Z"',
    format: 'must be a date such as "2025-03-01" or "2025-03-01T09:30:00Z"',
    required: 'is missing: give the date as "YYYY-MM-DD" or a full ISO time',
  },
});

/** A text or an object, told apart by kind, so that only the chosen form's problems are reported. */
function TextOr<Full extends TSchema>(text: TSchema, full: Full, messages: Messages = {}) {
  return Type.Unsafe<string | Static<Full>>({ if: { type: 'string' }, then: text, else: full, messages });
}

const InstructorProfile = Type.Object(
  { name: RequiredText, role: Type.Optional(Text), avatar: Type.Optional(Link) },
  { additionalProperties: false, messages: { type: 'must be a name or an object {"name", "role", "avatar"}' } },
);

const Resource = Type.Object(
  { title: RequiredText, url: Type.Optional(Link) },
  { additionalProperties: false, messages: { type: 'must be a title or an object {"title", "url"}' } },
);

const Lesson = Type.Object(
  {
    id: Id,
    title: RequiredText,
    duration: Type.Optional(Text),
    video_url: RequiredLink,
    captions_url: Type.Optional(Link),
    is_preview: Type.Optional(Flag),
    locked: Type.Optional(Flag),
  },
  { additionalProperties: false },
);

const Course = Type.Object(
  {
    id: Id,
    title: RequiredText,
    description: Type.Optional(Text),
    instructor: TextOr(RequiredText, InstructorProfile, {
      required: 'is missing: give the instructor\'s name, or {"name", "role", "avatar"}',
    }),
    price_label: Type.Optional(Text),
    is_free: Type.Optional(Flag),
    price: Type.Optional(
      Type.Integer({
        minimum: 1,
        maximum: MAX_PRICE,
        messages: {
          type: 'must be a whole number of minor units, such as 2900 for 29.00',
          minimum: 'must be at least 1 (minor units, such as 2900 for 29.00)',
          maximum: `must be at most ${MAX_PRICE} (minor units)`,
        },
      }),
    ),
    currency: Type.Optional(
      Type.String({ format: 'currency', messages: { format: 'must be an ISO 4217 currency code such as "USD"' } }),
    ),
    thumbnail: Type.Optional(Link),
    published: Type.Optional(Flag),
    featured: Type.Optional(Flag),
    curriculum: Type.Optional(Type.Array(Lesson)),
    resources: Type.Optional(Type.Array(TextOr(RequiredText, Resource))),
  },
  { additionalProperties: false },
);

const Video = Type.Object(
  {
    id: Id,
    title: RequiredText,
    instructor: Type.Optional(Text),
    duration: Type.Optional(Text),
    thumbnail: Type.Optional(Link),
    video_url: RequiredLink,
    captions_url: Type.Optional(Link),
    embed_url: Type.Optional(Link),
    description: Type.Optional(Text),
    provider: Type.Optional(Text),
    source_type: Type.Optional(Text),
    published_at: PublishedAt,
    related: Type.Optional(Type.Array(Type.String({ messages: { type: 'must be the id of a video' } }))),
  },
  { additionalProperties: false },
);

const Account = Type.Object(
  {
    name: RequiredText,
    email: Type.String({ format: 'email', maxLength: MAX_TEXT, messages: { format: 'must be an e-mail address' } }),
    picture: Type.Optional(Link),
    owns: Type.Optional(Type.Array(Type.String({ messages: { type: 'must be the id of a course' } }))),
  },
  { additionalProperties: false },
);

const CatalogueFile = Type.Object(
  {
    courses: Type.Optional(Type.Array(Course)),
    videos: Type.Optional(Type.Array(Video)),
    accounts: Type.Optional(Type.Array(Account)),
    synonyms: Type.Optional(
      Type.Array(
        Type.Array(RequiredText, { minItems: 2, messages: { minItems: 'must list at least two words or phrases' } }),
        { messages: { type: 'must be a list of groups of words that mean the same' } },
      ),
    ),
  },
  {
    additionalProperties: false,
    messages: { type: 'The catalogue must be an object with "courses", "videos" and/or "accounts"' },
  },
);
type CatalogueFile = Static<typeof CatalogueFile>;

const ajv = new Ajv({ allErrors: true, verbose: true });
addFormats(ajv, ['date', 'iso-date-time', 'email']);
ajv.addKeyword({ keyword: 'messages', schemaType: 'object' });
const isDate = ajv.compile({ type: 'string', format: 'date' });
const isDateTime = ajv.compile({ type: 'string', format: 'iso-date-time' });
// A time without a zone is read in the server's zone, as catalogue files have always been read;
// the check on the parsed value refuses what the format allows but Date cannot hold ("+05").
ajv.addFormat('date-or-time', (value) => (isDate(value) || isDateTime(value)) && !Number.isNaN(Date.parse(value)));
const CURRENCIES = new Set(Intl.supportedValuesOf('currency'));
ajv.addFormat('currency', (value) => CURRENCIES.has(value.toUpperCase()));
// A blank text is a left-out link; whether one is needed is the member's own rule.
ajv.addFormat('link', (value) => value === '' || isSitePath(value) || isHttpAddress(value));
const validateFile = ajv.compile<CatalogueFile>(CatalogueFile);
// Each entry of the file's lists on its own, with the same schema: the file is checked entry by entry.
const validateEntry = {
  courses: ajv.compile(Course),
  videos: ajv.compile(Video),
  accounts: ajv.compile(Account),
  synonyms: ajv.compile(CatalogueFile.properties.synonyms.items),
} as const;

function isSitePath(value: string): boolean {
  return value.startsWith('/') && !value.startsWith('//');
}

function isHttpAddress(value: string): boolean {
  const protocol = URL.parse(value)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

const KINDS: Readonly<Record<string, string>> = {
  string: 'must be a text',
  boolean: 'must be true or false',
  array: 'must be a list',
  object: 'must be an object',
};

type Path = readonly (string | number)[];

/** A member reported at its parent object (it is missing) or at its name (it is unknown). */
interface Member {
  readonly name: string;
  readonly at: 'object' | 'name';
}

type Report = (path: Path, message: string, member?: Member) => void;

interface Found {
  readonly offset: number;
  readonly message: string;
}

/** A checked catalogue file whose courses and videos are read one at a time, each when it is asked for. */
export interface CheckedCatalogue {
  readonly courseCount: number;
  readonly videoCount: number;
  courses(): Iterable<CatalogueCourse>;
  videos(): Iterable<CatalogueVideo>;
  readonly accounts?: readonly CatalogueAccount[];
  readonly synonyms?: readonly (readonly string[])[];
}

export type CatalogueCheckResult =
  | { readonly ok: true; readonly checked: CheckedCatalogue }
  | { readonly ok: false; readonly problems: readonly CatalogueProblem[] };

/** Reads a catalogue file; reports every problem it finds (up to 50, in file order) with its line and column. */
export function readCatalogue(text: string, options: ReadOptions = {}): CatalogueReadResult {
  return readChecked(checkCatalogue(text, options));
}

/** A checked catalogue with its entries read, or the check's problems. */
export function readChecked(result: CatalogueCheckResult): CatalogueReadResult {
  if (!result.ok) return result;
  const { checked } = result;
  return {
    ok: true,
    catalogue: {
      courses: [...checked.courses()],
      videos: [...checked.videos()],
      ...(checked.accounts === undefined ? {} : { accounts: checked.accounts }),
      ...(checked.synonyms === undefined ? {} : { synonyms: checked.synonyms }),
    },
  };
}

/**
 * Checks a catalogue file as readCatalogue does, entry by entry: no more than one course is
 * ever read into memory at a time, so that a file of a hundred thousand courses is checked in
 * little more memory than its text. The courses and videos are read again when asked for.
 */
export function checkCatalogue(text: string, options: ReadOptions = {}): CatalogueCheckResult {
  let outline: JsonOutline;
  try {
    outline = outlineJsonSource(text);
  } catch (error) {
    if (error instanceof JsonSourceError) return { ok: false, problems: [{ ...error.at, message: error.message }] };
    throw error;
  }
  return checkOutline(outline, options);
}

/**
 * Checks the catalogue file at `file` as checkCatalogue checks a text, without keeping its text
 * once it is outlined: its entries are read from the file again, for the check and once more
 * when they are asked for (outlineJsonFile), so that the file's size is held only while its
 * syntax is checked. Reading it fails as fs does; reading it again fails with
 * JsonFileChangedError if it was written to meanwhile.
 */
export async function checkCatalogueFile(file: string, options: ReadOptions = {}, inThreadFrom?: number): Promise<CatalogueCheckResult> {
  let outline: JsonOutline;
  try {
    outline = await outlineJsonFile(file, inThreadFrom);
  } catch (error) {
    if (error instanceof JsonSourceError) return { ok: false, problems: [{ ...error.at, message: error.message }] };
    throw error;
  }
  return checkOutline(outline, options);
}

function checkOutline(outline: JsonOutline, options: ReadOptions): CatalogueCheckResult {
  let found: Found[] = [];
  const reporterAt =
    (node: JsonNode, where: string): Report =>
    (path, message, member) => {
      const located = locate(node, path, where);
      const named = member === undefined ? located.where : joinPath(located.where, member.name);
      const offset = member?.at === 'name' ? memberName(located.node, member.name).offset : located.node.offset;
      found.push({ offset, message: named ? `${named}: ${message}` : message });
      // Only the first 50 are told: a file wrong everywhere keeps no more than a few in memory.
      if (found.length > 4 * MAX_PROBLEMS) found = firstInFile(found);
    };

  // The top level, its lists without their items; then the items, one at a time.
  const top = valueOf(outline.root);
  if (!validateFile(top)) {
    for (const error of validateFile.errors ?? []) reportSchemaError(error, reporterAt(outline.root, ''));
  }
  if (isRecord(top) && !('courses' in top) && !('videos' in top) && !('accounts' in top)) {
    // A list given as null counts as given here, as an empty one.
    reporterAt(outline.root, '')([], 'The catalogue has none of "courses", "videos" and "accounts"');
  }
  const across = acrossEntries(options.knownVideoIds ?? new Set());
  for (const list of ENTRY_LISTS) {
    let index = 0;
    for (const node of outline.items(list)) {
      const entry = valueOf(node);
      const report = reporterAt(node, `${list}[${index}]`);
      const validate = validateEntry[list];
      if (!validate(entry)) for (const error of validate.errors ?? []) reportSchemaError(error, report);
      across.check(list, index, entry, report, (path) => locate(node, path, `${list}[${index}]`));
      index += 1;
    }
  }
  across.finish((offset, message) => found.push({ offset, message }));

  if (found.length > 0) {
    return { ok: false, problems: firstInFile(found).map(({ offset, message }) => ({ ...outline.positionOf(offset), message })) };
  }
  const file = top as CatalogueFile;
  const plainEntries = (list: EntryList) => Array.from(outline.values(list), plainValueOf);
  return {
    ok: true,
    checked: {
      courseCount: outline.itemCount('courses'),
      videoCount: outline.itemCount('videos'),
      *courses() {
        for (const course of outline.values('courses')) yield toCourse(plainValueOf(course) as Static<typeof Course>);
      },
      *videos() {
        for (const video of outline.values('videos')) yield toVideo(plainValueOf(video) as Static<typeof Video>);
      },
      ...(file.accounts === undefined ? {} : { accounts: toAccounts(plainEntries('accounts') as Static<typeof Account>[]) }),
      ...(file.synonyms === undefined
        ? {}
        : { synonyms: (plainEntries('synonyms') as string[][]).map((group) => group.map((phrase) => phrase.trim())) }),
    },
  };
}

/** The first 50 problems in file order; of two at one place, the one found first. */
function firstInFile(found: readonly Found[]): Found[] {
  return [...found].sort((a, b) => a.offset - b.offset).slice(0, MAX_PROBLEMS);
}

export function formatProblems(fileName: string, problems: readonly CatalogueProblem[]): string {
  return problems.map((problem) => `${fileName}:${problem.line}:${problem.column}: ${problem.message}`).join('\n');
}

/** The plain value the schema checks: texts trimmed, members given as null left out. */
function valueOf(node: JsonNode): unknown {
  switch (node.type) {
    case 'object':
      // fromEntries defines "__proto__" as an ordinary member, so it is reported as unknown.
      return Object.fromEntries(
        (node.children ?? []).map(({ children }) => {
          const [name, value] = children!;
          return [name!.value as string, value!.type === 'null' ? undefined : valueOf(value!)];
        }),
      );
    case 'array':
      return (node.children ?? []).map(valueOf);
    case 'string':
      return (node.value as string).trim();
    default:
      return node.value as unknown;
  }
}

/** As valueOf, for a value JSON.parse has read from a part of the file already checked. */
function plainValueOf(value: unknown): unknown {
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) return value.map(plainValueOf);
  if (typeof value !== 'object' || value === null) return value;
  const plain: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) if (member !== null) plain[name] = plainValueOf(member);
  return plain;
}

/** The node at a path of member names and list positions, and the path as problems name it. */
function locate(root: JsonNode, path: Path, prefix = ''): { node: JsonNode; where: string } {
  let node = root;
  let where = prefix;
  for (const segment of path) {
    if (node.type === 'array') {
      node = node.children![Number(segment)]!;
      where = `${where}[${segment}]`;
    } else {
      node = memberName(node, String(segment)).parent!.children![1]!;
      where = joinPath(where, String(segment));
    }
  }
  return { node, where };
}

function memberName(object: JsonNode, name: string): JsonNode {
  // A name given twice has been refused already, so the name finds one member.
  return object.children!.find((member) => member.children![0]!.value === name)!.children![0]!;
}

function joinPath(where: string, name: string): string {
  return where ? `${where}.${name}` : name;
}

interface Annotated {
  readonly properties?: Readonly<Record<string, { readonly messages?: Messages }>>;
  readonly messages?: Messages;
}

function reportSchemaError(error: ErrorObject, report: Report): void {
  const path = error.instancePath
    .split('/')
    .slice(1)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'));
  const schema = error.parentSchema as Annotated;
  const messages = schema.messages ?? {};
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'if':
      // Accompanies the chosen form's own problems, which say what is wrong.
      return;
    case 'required': {
      const name = String(params.missingProperty);
      return report(path, schema.properties?.[name]?.messages?.required ?? 'is missing', { name, at: 'object' });
    }
    case 'additionalProperties': {
      const expected = Object.keys(schema.properties ?? {}).join(', ');
      return report(path, `unknown member; expected one of ${expected}`, {
        name: String(params.additionalProperty),
        at: 'name',
      });
    }
    case 'type':
      return report(path, messages.type ?? KINDS[String(params.type)] ?? `must be ${String(params.type)}`);
    case 'minLength':
      return report(path, 'must not be empty');
    case 'maxLength':
      return report(path, `must be at most ${String(params.limit)} characters`);
    default:
      return report(path, messages[error.keyword as keyof Messages] ?? error.message ?? 'is not allowed here');
  }
}

// Rules that compare entries with one another, beyond what the schema says of each entry. They
// run on whatever the file holds, so each looks only at entries of the right kind; the schema
// reports the others.

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const listIn = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

const ENTRY_LISTS = ['courses', 'videos', 'accounts', 'synonyms'] as const;
type EntryList = (typeof ENTRY_LISTS)[number];

/** What a problem found only once the whole file is read needs: where it lies and how it is named there. */
type Located = (path: Path) => { node: JsonNode; where: string };

/**
 * A copy of a text of an entry that holds nothing else of it. The parser's texts are pieces of
 * the entry's text, and V8 keeps a piece as a view of the whole: an id kept until the file's end
 * would keep its whole entry. Joined code point by code point, so that nothing is replaced.
 */
const detached = (text: string): string => Array.from(text).join('');

/**
 * The rules across entries, told one entry at a time; those that need entries further on (a
 * related video, a course an account owns) are settled by `finish`. What they keep of an entry
 * is detached from it, so that the entries are let go as they are checked.
 */
function acrossEntries(knownVideoIds: ReadonlySet<string>) {
  const courseIds = new Map<string, number>();
  const videoIds = new Map<string, number>();
  const emails = new Set<string>();
  const related: { offset: number; where: string; id: string; itself: boolean }[] = [];
  const owned: { offset: number; where: string; id: string }[] = [];

  const check = (list: EntryList, index: number, entry: unknown, report: Report, located: Located): void => {
    if (!isRecord(entry)) return;
    switch (list) {
      case 'courses': {
        uniqueId(entry, index, courseIds, 'courses', report);
        // A wrong "is_free", "price" or "currency" is reported once, by the schema, not again here.
        const paid = entry.is_free === undefined || entry.is_free === false;
        if (paid && (entry.price === undefined || entry.currency === undefined)) {
          report([], 'needs "is_free": true, or a "price" in minor units and a "currency" for a paid course, such as "price": 2900, "currency": "USD"');
        }
        if (entry.is_free === true && (entry.price !== undefined || entry.currency !== undefined)) {
          report([], 'is free ("is_free": true): leave out "price" and "currency"');
        }
        const lessonIds = new Map<string, number>();
        for (const [position, lesson] of listIn(entry.curriculum).entries()) {
          uniqueId(lesson, position, lessonIds, `courses[${index}].curriculum`, (path, message) => report(['curriculum', position, ...path], message));
        }
        return;
      }
      case 'videos':
        uniqueId(entry, index, videoIds, 'videos', report);
        for (const [position, id] of listIn(entry.related).entries()) {
          if (typeof id !== 'string') continue;
          const { node, where } = located(['related', position]);
          related.push({ offset: node.offset, where, id: detached(id), itself: id === entry.id });
        }
        return;
      case 'accounts':
        if (typeof entry.email === 'string') {
          const email = entry.email.toLowerCase();
          if (emails.has(email)) report(['email'], `another account has the e-mail address "${entry.email}"`);
          emails.add(detached(email));
        }
        for (const [position, id] of listIn(entry.owns).entries()) {
          if (typeof id !== 'string') continue;
          const { node, where } = located(['owns', position]);
          owned.push({ offset: node.offset, where, id: detached(id) });
        }
        return;
      case 'synonyms':
        return;
    }
  };

  const finish = (add: (offset: number, message: string) => void): void => {
    for (const { offset, where, id, itself } of related) {
      if (!videoIds.has(id) && !knownVideoIds.has(id)) add(offset, `${where}: no video has the id "${id}"`);
      if (itself) add(offset, `${where}: a video cannot be related to itself`);
    }
    for (const { offset, where, id } of owned) {
      if (!courseIds.has(id)) add(offset, `${where}: no course of this file has the id "${id}"`);
    }
  };

  return { check, finish };
}

/** Reports an entry whose id an earlier entry of the same list has; remembers the first of each. */
function uniqueId(entry: unknown, index: number, seen: Map<string, number>, where: string, report: Report): void {
  const id = idOf(entry);
  if (id === undefined) return;
  const first = seen.get(id);
  if (first === undefined) seen.set(detached(id), index);
  else report(['id'], `"${id}" is already used by ${where}[${first}]`);
}

function idOf(entry: unknown): string | undefined {
  return isRecord(entry) && typeof entry.id === 'string' && entry.id !== '' ? entry.id : undefined;
}

// From the checked file to the catalogue, with the defaults for what is left out. A blank
// optional text counts as left out.

function toAccounts(accounts: readonly Static<typeof Account>[]): CatalogueAccount[] {
  return accounts.map((account) => ({
    name: account.name,
    email: account.email.toLowerCase(),
    picture: orNull(account.picture),
    ownedCourseIds: [...new Set(account.owns ?? [])],
  }));
}

const orNull = (text: string | undefined): string | null => text || null;

function toCourse(course: Static<typeof Course>): CatalogueCourse {
  const { instructor } = course;
  return {
    id: course.id,
    title: course.title,
    description: orNull(course.description),
    instructor:
      typeof instructor === 'string'
        ? { name: instructor, role: null, avatar: null }
        : { name: instructor.name, role: orNull(instructor.role), avatar: orNull(instructor.avatar) },
    ...priceOf(course),
    thumbnail: orNull(course.thumbnail),
    published: course.published ?? true,
    featured: course.featured ?? false,
    curriculum: (course.curriculum ?? []).map((lesson) => ({
      id: lesson.id,
      title: lesson.title,
      duration: lesson.duration ?? '',
      videoUrl: lesson.video_url,
      captionsUrl: orNull(lesson.captions_url),
      isPreview: lesson.is_preview ?? false,
      locked: lesson.locked ?? false,
    })),
    resources: (course.resources ?? []).map((resource) =>
      typeof resource === 'string' ? { title: resource, url: null } : { title: resource.title, url: orNull(resource.url) },
    ),
  };
}

/** What a course costs and the label the app shows for it: the file's own, or made from the price. */
function priceOf(course: Static<typeof Course>): Pick<CatalogueCourse, 'priceLabel' | 'isFree' | 'price' | 'currency'> {
  const isFree = course.is_free ?? false;
  if (isFree || course.price === undefined || course.currency === undefined) {
    return { priceLabel: course.price_label || 'Free', isFree, price: null, currency: null };
  }
  const currency = course.currency.toUpperCase();
  return { priceLabel: course.price_label || priceLabelOf(course.price, currency), isFree, price: course.price, currency };
}

/** "$29" for 2900 USD, "$29.50" for 2950, "¥500" for 500 JPY: minor units as the currency counts them. */
export function priceLabelOf(amount: number, currency: string): string {
  const digits = new Intl.NumberFormat('en-US', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
  const major = amount / 10 ** digits;
  return new Intl.NumberFormat('en-US', {
    style: 'currency',
    currency,
    minimumFractionDigits: Number.isInteger(major) ? 0 : digits,
    maximumFractionDigits: digits,
  }).format(major);
}

function toVideo(video: Static<typeof Video>): CatalogueVideo {
  return {
    id: video.id,
    title: video.title,
    instructor: video.instructor || DEFAULT_INSTRUCTOR,
    duration: video.duration ?? '',
    thumbnail: video.thumbnail ?? '',
    videoUrl: video.video_url,
    captionsUrl: orNull(video.captions_url),
    embedUrl: orNull(video.embed_url),
    description: orNull(video.description),
    provider: orNull(video.provider),
    sourceType: orNull(video.source_type),
    publishedAt: Date.parse(video.published_at),
    related: video.related ?? [],
  };
}
