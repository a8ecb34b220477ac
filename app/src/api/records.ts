import { ReplyFormatError } from './errors';
import { asString, isJsonObject, nameOf, unwrapList, unwrapMapForReading, type JsonObject } from './json';
import { resolveMediaUrl } from './media-url';

// The records the app sees the backend's data through. Each is built only by its fromJson from
// any JSON value, with a default for every member the backend leaves out. Only a member of the
// wrong kind (a number as a title, a text as a count) fails: that reply cannot be shown truthfully.
// A reply is read in place, not copied first: a long course list holds a hundred thousand
// courses and lessons, and copying each would cost more than parsing the reply. The reply is
// handed over to its records: a course keeps its lesson list and builds the lessons the first
// time they are read, as a list screen never reads them.

// Each reader takes the member's value, read at its call site as `json.title`: a fixed name there
// is a plain property read on the reply's one object shape, where a key handed in is looked up
// anew for every record. The name is passed only for the error.

/** A text member: absent (missing or null) gives the fallback, any other kind fails. */
function text<D extends string | null>(value: unknown, key: string, fallback: D): string | D {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return fallback;
  throw ReplyFormatError.wrongKind(key, 'text');
}

/** A count: a number truncated toward zero; absent gives the fallback, any other kind fails. */
function count<D extends number | null>(value: unknown, key: string, fallback: D): number | D {
  // `|| 0` turns the -0 of a small negative fraction into 0.
  if (typeof value === 'number') return Math.trunc(value) || 0;
  if (value === undefined || value === null) return fallback;
  throw ReplyFormatError.wrongKind(key, 'a number');
}

/** A text, or the empty text for anything else; never fails. */
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An identifier: a text as it is, any other kind as asString gives it, absent as the empty text. */
function idOf(value: unknown): string {
  return typeof value === 'string' ? value : (asString(value) ?? '');
}

function media(value: unknown, key: string): string {
  return resolveMediaUrl(text(value, key, ''));
}

/** An optional media link: a non-empty text, resolved; anything else is none and never fails. */
function optionalMedia(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? resolveMediaUrl(value) : null;
}

// Shared by every record with an empty list: it is frozen, so no record can change it for another.
const NO_RECORDS: readonly never[] = Object.freeze([]);

/** A list member (bare or in one "data" envelope), each element built by `fromJson`, in order. */
export function listOf<R>(value: unknown, fromJson: (element: unknown) => R): readonly R[] {
  const elements = unwrapList(value);
  const length = elements.length;
  if (length === 0) return NO_RECORDS;
  // A plain loop into a list made at its final length: with a callback made per call (a closure
  // handed to map) V8 built every course's lessons on a slower path that also left more garbage,
  // and a list grown by push keeps spare room in each of the hundred thousand records' lists.
  const records = new Array<R>(length);
  for (let index = 0; index < length; index++) records[index] = fromJson(elements[index]);
  return Object.freeze(records);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export class CourseLesson {
  readonly id: string;
  readonly title: string;
  readonly duration: string;
  readonly videoUrl: string;
  readonly isPreview: boolean;
  readonly locked: boolean;
  /** The video's WebVTT captions ("captions_url"), if it has any. */
  readonly captionsUrl: string | null;

  private constructor(json: Readonly<JsonObject>) {
    this.id = idOf(json.id);
    this.title = text(json.title, 'title', 'Lesson');
    this.duration = textOrEmpty(json.duration);
    this.videoUrl = media(json.video_url, 'video_url');
    this.isPreview = json.is_preview === true;
    this.locked = json.locked === true;
    this.captionsUrl = optionalMedia(json.captions_url);
    Object.freeze(this);
  }

  static fromJson(value: unknown): CourseLesson {
    return new CourseLesson(unwrapMapForReading(value));
  }

  /**
   * Fails as fromJson fails on each element of a lesson list, without building the lessons: only
   * the members read by `text` (directly or through `media`) can be of the wrong kind.
   */
  static checkList(elements: readonly unknown[]): void {
    for (let index = 0; index < elements.length; index++) {
      const json = unwrapMapForReading(elements[index]);
      text(json.title, 'title', null);
      text(json.video_url, 'video_url', null);
    }
  }
}

/** A course's lessons: the reply's list until they are first read, then the built records. */
interface Curriculum {
  pending: readonly unknown[] | null;
  built: readonly CourseLesson[];
}

export class CourseResource {
  readonly title: string;
  /**
   * Where the resource opens; the backend sends it only to the course's owners (a paid course's
   * file as a link signed for them), else none.
   */
  readonly url: string | null;

  private constructor(json: Readonly<JsonObject>) {
    this.title = text(json.title, 'title', 'Resource');
    const url = text(json.url, 'url', null);
    this.url = url === null || url.trim() === '' ? null : resolveMediaUrl(url);
    Object.freeze(this);
  }

  static fromJson(value: unknown): CourseResource {
    return new CourseResource(unwrapMapForReading(value));
  }
}

export class CourseItem {
  readonly id: string;
  readonly title: string;
  readonly instructor: string;
  readonly instructorRole: string;
  readonly instructorAvatar: string | null;
  readonly description: string | null;
  readonly priceLabel: string;
  readonly isFree: boolean;
  readonly thumbnail: string | null;
  readonly #curriculum: Curriculum;
  readonly resources: readonly CourseResource[];
  readonly lessonsCount: number;
  readonly enrolled: boolean;
  readonly completedLessons: number;
  readonly progressPercent: number | null;

  private constructor(json: Readonly<JsonObject>) {
    this.id = idOf(json.id);
    this.title = text(json.title, 'title', 'Course');
    this.instructor = nameOf(json.instructor);
    this.instructorRole = text(json.instructor_role, 'instructor_role', 'Instructor');
    this.instructorAvatar = asString(json.instructor_avatar);
    this.description = text(json.description, 'description', null);
    // Independent of isFree: the tiles show the label, the details screen decides by the flag.
    this.priceLabel = text(json.price_label, 'price_label', 'Free');
    this.isFree = json.is_free === true;
    this.thumbnail = text(json.thumbnail, 'thumbnail', null);
    const lessons = unwrapList(json.curriculum);
    CourseLesson.checkList(lessons);
    // The holder is not frozen with the record: it is written once, when the lessons are built.
    this.#curriculum = lessons.length === 0 ? { pending: null, built: NO_RECORDS } : { pending: lessons, built: NO_RECORDS };
    this.resources = listOf(json.resources, CourseResource.fromJson);
    this.lessonsCount = count(json.lessons_count, 'lessons_count', 0);
    this.enrolled = json.enrolled === true;
    this.completedLessons = count(json.completed_lessons, 'completed_lessons', 0);
    this.progressPercent = count(json.progress_percent, 'progress_percent', null);
    Object.freeze(this);
  }

  static fromJson(value: unknown): CourseItem {
    return new CourseItem(unwrapMapForReading(value));
  }

  /** The course's lessons in order, built when first read; always the same frozen list. */
  get curriculum(): readonly CourseLesson[] {
    const curriculum = this.#curriculum;
    if (curriculum.pending !== null) {
      curriculum.built = listOf(curriculum.pending, CourseLesson.fromJson);
      curriculum.pending = null;
    }
    return curriculum.built;
  }

  /** The number of lessons: the curriculum's when there is one, else the backend's count. */
  get lessons(): number {
    const curriculum = this.#curriculum;
    const length = curriculum.pending === null ? curriculum.built.length : curriculum.pending.length;
    return length > 0 ? length : this.lessonsCount;
  }

  /** Fraction done, 0 to 1. A percentage from the backend wins over the lesson counts. */
  get progress(): number {
    if (this.progressPercent !== null) return clamp(this.progressPercent, 0, 100) / 100;
    const lessons = this.lessons;
    if (lessons > 0) return clamp(this.completedLessons, 0, lessons) / lessons;
    return 0;
  }

  /** The lesson with this id, else the first lesson, else a placeholder carrying the id. */
  lessonById(id: string): CourseLesson {
    if (this.curriculum.length === 0) return CourseLesson.fromJson({ id, title: 'Lesson' });
    return this.curriculum.find((lesson) => lesson.id === id) ?? this.curriculum[0];
  }
}

export class VideoItem {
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
  /** The video's WebVTT captions ("captions_url"), if it has any. */
  readonly captionsUrl: string | null;

  private constructor(json: Readonly<JsonObject>) {
    this.id = asString(json.id) ?? asString(json.slug) ?? '';
    this.title = text(json.title, 'title', 'Video');
    this.instructor = nameOf(json.instructor);
    this.duration = textOrEmpty(json.duration);
    this.thumbnail = media(json.thumbnail, 'thumbnail');
    this.videoUrl = media(json.video_url, 'video_url');
    // Resolved only when it is embedded.
    this.embedUrl = text(json.embed_url, 'embed_url', null);
    this.description = text(json.description, 'description', null);
    this.provider = text(json.provider, 'provider', null);
    this.sourceType = text(json.source_type, 'source_type', null);
    this.captionsUrl = optionalMedia(json.captions_url);
    Object.freeze(this);
  }

  static fromJson(value: unknown): VideoItem {
    return new VideoItem(unwrapMapForReading(value));
  }

  /** Where the video comes from, for its badge: the provider's name, "Uploaded" or "Video". */
  get providerLabel(): string {
    const provider = (this.provider ?? '').trim();
    if (provider !== '') {
      const first = String.fromCodePoint(provider.codePointAt(0)!);
      return first.toUpperCase() + provider.slice(first.length).toLowerCase();
    }
    if ((this.sourceType ?? '').toUpperCase() === 'MANUAL') return 'Uploaded';
    return 'Video';
  }
}

export class AuthUser {
  readonly name: string;
  readonly email: string;
  readonly avatar: string | null;

  private constructor(json: Readonly<JsonObject>) {
    this.name = text(json.name, 'name', 'Nerilo student');
    this.email = text(json.email, 'email', '');
    this.avatar = text(json.avatar, 'avatar', null) ?? text(json.photo_url, 'photo_url', null);
    Object.freeze(this);
  }

  /** Takes the object as given: callers remove any "data" envelope first. */
  static fromJson(value: unknown): AuthUser {
    return new AuthUser(isJsonObject(value) ? value : {});
  }
}
