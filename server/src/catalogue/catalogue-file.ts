import { JsonSourceError, parseJsonSource } from './json-source';
import type { JsonMember, JsonNode, Position } from './json-source';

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
  readonly embedUrl: string | null;
  readonly description: string | null;
  readonly provider: string | null;
  readonly sourceType: string | null;
  readonly publishedAt: number;
  readonly related: readonly string[];
}

export interface Catalogue {
  readonly courses: readonly CatalogueCourse[];
  readonly videos: readonly CatalogueVideo[];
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

const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const MAX_TEXT = 10_000;
const MAX_PROBLEMS = 50;

class Problems {
  readonly list: CatalogueProblem[] = [];
  add(at: Position, where: string, message: string): void {
    if (this.list.length < MAX_PROBLEMS) this.list.push({ ...at, message: where ? `${where}: ${message}` : message });
  }
}

type Members = ReadonlyMap<string, JsonMember>;

/** Reads a catalogue file; reports every problem it finds (up to 50) with its line and column. */
export function readCatalogue(text: string, options: ReadOptions = {}): CatalogueReadResult {
  let root: JsonNode;
  try {
    root = parseJsonSource(text);
  } catch (error) {
    if (error instanceof JsonSourceError) return { ok: false, problems: [{ ...error.at, message: error.message }] };
    throw error;
  }
  const problems = new Problems();
  const catalogue = readRoot(root, problems, options);
  if (problems.list.length === 0) return { ok: true, catalogue };
  const inFileOrder = [...problems.list].sort((a, b) => a.line - b.line || a.column - b.column);
  return { ok: false, problems: inFileOrder };
}

export function formatProblems(fileName: string, problems: readonly CatalogueProblem[]): string {
  return problems.map((problem) => `${fileName}:${problem.line}:${problem.column}: ${problem.message}`).join('\n');
}

function readRoot(root: JsonNode, problems: Problems, options: ReadOptions): Catalogue {
  if (root.kind !== 'object') {
    problems.add(root.at, '', 'The catalogue must be an object with "courses" and/or "videos"');
    return { courses: [], videos: [] };
  }
  const fields = new Fields(root.members, root.at, '', problems, ['courses', 'videos']);
  const courses = fields.list('courses', (node, where) => readCourse(node, where, problems));
  const videos = fields.list('videos', (node, where) => readVideo(node, where, problems));
  if (!root.members.has('courses') && !root.members.has('videos')) {
    problems.add(root.at, '', 'The catalogue has neither "courses" nor "videos"');
  }

  noDuplicates(courses, 'courses', problems);
  noDuplicates(videos, 'videos', problems);
  const videoIds = new Set([...(options.knownVideoIds ?? []), ...videos.map((video) => video.value.id)]);
  for (const [index, video] of videos.entries()) {
    for (const [position, related] of video.value.related.entries()) {
      if (!videoIds.has(related.value)) {
        problems.add(related.at, `videos[${index}].related[${position}]`, `no video has the id "${related.value}"`);
      }
      if (related.value === video.value.id) {
        problems.add(related.at, `videos[${index}].related[${position}]`, 'a video cannot be related to itself');
      }
    }
  }

  return {
    courses: courses.map((course) => course.value),
    videos: videos.map(({ value }) => ({ ...value, related: value.related.map((related) => related.value) })),
  };
}

interface Located<T> {
  readonly value: T;
  readonly at: Position;
  readonly idAt: Position;
}

function noDuplicates(items: readonly Located<{ id: string }>[], where: string, problems: Problems): void {
  const seen = new Map<string, number>();
  for (const [index, item] of items.entries()) {
    const first = seen.get(item.value.id);
    if (first === undefined) seen.set(item.value.id, index);
    else problems.add(item.idAt, `${where}[${index}].id`, `"${item.value.id}" is already used by ${where}[${first}]`);
  }
}

function readCourse(node: JsonNode, where: string, problems: Problems): Located<CatalogueCourse> | undefined {
  if (node.kind !== 'object') {
    problems.add(node.at, where, 'must be an object');
    return undefined;
  }
  const fields = new Fields(node.members, node.at, where, problems, [
    'id', 'title', 'description', 'instructor', 'price_label', 'is_free', 'thumbnail',
    'published', 'featured', 'curriculum', 'resources',
  ]);
  const id = fields.id('id');
  const isFree = fields.flag('is_free', false);
  const priceLabel = fields.optionalText('price_label');
  const isFreeGiven = node.members.get('is_free')?.value.kind;
  // A wrong "is_free" is reported once, not again as a missing price.
  if (priceLabel === null && !isFree && (isFreeGiven === undefined || isFreeGiven === 'boolean')) {
    problems.add(node.at, where, 'needs "is_free": true, or a "price_label" such as "$29" for a paid course');
  }
  const curriculum = fields.list('curriculum', (lesson, lessonWhere) => readLesson(lesson, lessonWhere, problems));
  noDuplicates(curriculum, `${where}.curriculum`, problems);
  const course: CatalogueCourse = {
    id,
    title: fields.text('title'),
    description: fields.optionalText('description'),
    instructor: readInstructor(node.members.get('instructor'), node.at, `${where}.instructor`, problems),
    priceLabel: priceLabel ?? 'Free',
    isFree,
    thumbnail: fields.optionalMedia('thumbnail'),
    published: fields.flag('published', true),
    featured: fields.flag('featured', false),
    curriculum: curriculum.map((lesson) => lesson.value),
    resources: fields
      .list('resources', (resource, resourceWhere) => readResource(resource, resourceWhere, problems))
      .map((resource) => resource.value),
  };
  return { value: course, at: node.at, idAt: node.members.get('id')?.value.at ?? node.at };
}

function readInstructor(
  member: JsonMember | undefined,
  parentAt: Position,
  where: string,
  problems: Problems,
): CatalogueInstructor {
  const fallback = { name: 'Nerilo Academy', role: null, avatar: null };
  if (member === undefined) {
    problems.add(parentAt, where, 'is missing: give the instructor\'s name, or {"name", "role", "avatar"}');
    return fallback;
  }
  const node = member.value;
  if (node.kind === 'string') {
    if (node.value.trim() === '') problems.add(node.at, where, 'must not be empty');
    return { ...fallback, name: node.value.trim() };
  }
  if (node.kind !== 'object') {
    problems.add(node.at, where, 'must be a name or an object {"name", "role", "avatar"}');
    return fallback;
  }
  const fields = new Fields(node.members, node.at, where, problems, ['name', 'role', 'avatar']);
  return { name: fields.text('name'), role: fields.optionalText('role'), avatar: fields.optionalMedia('avatar') };
}

function readLesson(node: JsonNode, where: string, problems: Problems): Located<CatalogueLesson> | undefined {
  if (node.kind !== 'object') {
    problems.add(node.at, where, 'must be an object');
    return undefined;
  }
  const fields = new Fields(node.members, node.at, where, problems, [
    'id', 'title', 'duration', 'video_url', 'is_preview', 'locked',
  ]);
  const lesson: CatalogueLesson = {
    id: fields.id('id'),
    title: fields.text('title'),
    duration: fields.optionalText('duration') ?? '',
    videoUrl: fields.media('video_url'),
    isPreview: fields.flag('is_preview', false),
    locked: fields.flag('locked', false),
  };
  return { value: lesson, at: node.at, idAt: node.members.get('id')?.value.at ?? node.at };
}

function readResource(node: JsonNode, where: string, problems: Problems): Located<CatalogueResource> | undefined {
  if (node.kind === 'string') {
    if (node.value.trim() === '') problems.add(node.at, where, 'must not be empty');
    return { value: { title: node.value.trim(), url: null }, at: node.at, idAt: node.at };
  }
  if (node.kind !== 'object') {
    problems.add(node.at, where, 'must be a title or an object {"title", "url"}');
    return undefined;
  }
  const fields = new Fields(node.members, node.at, where, problems, ['title', 'url']);
  return { value: { title: fields.text('title'), url: fields.optionalMedia('url') }, at: node.at, idAt: node.at };
}

interface RawVideo extends Omit<CatalogueVideo, 'related'> {
  readonly related: readonly { readonly value: string; readonly at: Position }[];
}

function readVideo(node: JsonNode, where: string, problems: Problems): Located<RawVideo> | undefined {
  if (node.kind !== 'object') {
    problems.add(node.at, where, 'must be an object');
    return undefined;
  }
  const fields = new Fields(node.members, node.at, where, problems, [
    'id', 'title', 'instructor', 'duration', 'thumbnail', 'video_url', 'embed_url', 'description',
    'provider', 'source_type', 'published_at', 'related',
  ]);
  const video: RawVideo = {
    id: fields.id('id'),
    title: fields.text('title'),
    instructor: fields.optionalText('instructor') ?? 'Nerilo Academy',
    duration: fields.optionalText('duration') ?? '',
    thumbnail: fields.optionalMedia('thumbnail') ?? '',
    videoUrl: fields.media('video_url'),
    embedUrl: fields.optionalMedia('embed_url'),
    description: fields.optionalText('description'),
    provider: fields.optionalText('provider'),
    sourceType: fields.optionalText('source_type'),
    publishedAt: fields.date('published_at'),
    related: fields.list('related', (item, itemWhere) => {
      if (item.kind !== 'string') {
        problems.add(item.at, itemWhere, 'must be the id of a video');
        return undefined;
      }
      return { value: { value: item.value, at: item.at }, at: item.at, idAt: item.at };
    }).map((item) => item.value),
  };
  return { value: video, at: node.at, idAt: node.members.get('id')?.value.at ?? node.at };
}

/** Reads the members of one object, reporting wrong kinds and unknown names where they are. */
class Fields {
  constructor(
    private readonly members: Members,
    private readonly at: Position,
    private readonly where: string,
    private readonly problems: Problems,
    allowed: readonly string[],
  ) {
    for (const [name, member] of members) {
      if (!allowed.includes(name)) {
        problems.add(member.keyAt, this.path(name), `unknown member; expected one of ${allowed.join(', ')}`);
      }
    }
  }

  private path(name: string): string {
    return this.where ? `${this.where}.${name}` : name;
  }

  private present(name: string): JsonNode | undefined {
    const node = this.members.get(name)?.value;
    return node === undefined || node.kind === 'null' ? undefined : node;
  }

  text(name: string): string {
    const node = this.present(name);
    if (node === undefined) {
      this.problems.add(this.at, this.path(name), 'is missing');
      return '';
    }
    return this.checkText(name, node, true) ?? '';
  }

  optionalText(name: string): string | null {
    const node = this.present(name);
    return node === undefined ? null : (this.checkText(name, node, false) ?? null);
  }

  private checkText(name: string, node: JsonNode, required: boolean): string | undefined {
    if (node.kind !== 'string') {
      this.problems.add(node.at, this.path(name), 'must be a text');
      return undefined;
    }
    const value = node.value.trim();
    if (required && value === '') this.problems.add(node.at, this.path(name), 'must not be empty');
    if (value.length > MAX_TEXT) this.problems.add(node.at, this.path(name), `must be at most ${MAX_TEXT} characters`);
    return value === '' ? undefined : value;
  }

  id(name: string): string {
    const value = this.text(name);
    const node = this.present(name);
    if (value !== '' && node !== undefined && !ID.test(value)) {
      this.problems.add(node.at, this.path(name), 'must be 1 to 64 letters, digits, "-" or "_", starting with a letter or digit');
    }
    return value;
  }

  flag(name: string, fallback: boolean): boolean {
    const node = this.present(name);
    if (node === undefined) return fallback;
    if (node.kind !== 'boolean') {
      this.problems.add(node.at, this.path(name), 'must be true or false');
      return fallback;
    }
    return node.value;
  }

  media(name: string): string {
    const value = this.text(name);
    return value === '' ? '' : this.checkMedia(name, value);
  }

  optionalMedia(name: string): string | null {
    const value = this.optionalText(name);
    return value === null ? null : this.checkMedia(name, value);
  }

  /** A link is this site's own path ("/media/…", made absolute when sent) or an http(s) address. */
  private checkMedia(name: string, value: string): string {
    const node = this.present(name)!;
    if (value.startsWith('/') && !value.startsWith('//')) {
      if (value.split(/[/?#]/).includes('..')) this.problems.add(node.at, this.path(name), 'must not contain ".."');
      return value;
    }
    try {
      const { protocol } = new URL(value);
      if (protocol === 'http:' || protocol === 'https:') return value;
    } catch {
      // reported below
    }
    this.problems.add(node.at, this.path(name), 'must be a path of this site (starting with "/") or an http(s) address');
    return value;
  }

  date(name: string): number {
    const node = this.present(name);
    if (node === undefined) {
      this.problems.add(this.at, this.path(name), 'is missing: give the date as "YYYY-MM-DD" or a full ISO time');
      return 0;
    }
    const moment = node.kind === 'string' && /^\d{4}-\d{2}-\d{2}/.test(node.value) ? Date.parse(node.value) : NaN;
    if (Number.isNaN(moment)) {
      this.problems.add(node.at, this.path(name), 'must be a date such as "2025-03-01" or "2025-03-01T09:30:00Z"');
      return 0;
    }
    return moment;
  }

  list<T>(name: string, read: (node: JsonNode, where: string) => Located<T> | undefined): Located<T>[] {
    const node = this.present(name);
    if (node === undefined) return [];
    if (node.kind !== 'array') {
      this.problems.add(node.at, this.path(name), 'must be a list');
      return [];
    }
    return node.items.flatMap((item, index) => read(item, `${this.path(name)}[${index}]`) ?? []);
  }
}
