import path from 'node:path';

import { captionSourcesOf, readCaptionIndex } from './caption-index';
import type { CaptionIndex } from './caption-index';
import { checkCatalogueFile, formatProblems } from './catalogue-file';
import type { CatalogueAccount, CatalogueCheckResult, CatalogueCourse, CatalogueVideo } from './catalogue-file';
import { JsonFileChangedError } from './json-source';
import type { AcademyDatabase } from '../db/connection';
import { withSchemaLock } from '../db/migrate';
import { captionedItems, hasCaptionCues, replaceCaptionSearch } from '../repositories/caption-search';
import type { CaptionSource } from '../repositories/caption-search';
import { clearStaging, moveStagedLive, stageCourses, stageVideos, withSmallPageCache } from '../repositories/catalogue-import';
import type { StagedCourse, StagedVideo } from '../repositories/catalogue-import';
import { bumpCatalogueVersion } from '../repositories/catalogue-version';
import { rebuildChatSearch, replaceSynonyms } from '../repositories/chat-search';
import { compactSearchIndex, countCourses } from '../repositories/courses';
import { replaceDemoAccounts } from '../repositories/sign-in';
import { countVideos, videoIds } from '../repositories/videos';
import { searchTextOf } from '../search-text';
import { serverDir } from '../settings';
import { normaliseSiteLink } from '../site-paths';

export const DEMO_CATALOGUE_FILE = path.join(serverDir, 'catalogue', 'demo-catalogue.json');
/** The folder `/media/` serves, where the catalogue's own caption files are read from. */
export const MEDIA_DIR = path.join(serverDir, 'assets', 'media');

export class CatalogueFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFileError';
  }
}

export interface ImportSummary {
  readonly courses: number;
  readonly videos: number;
  /** Caption files left out of the assistant's index, each with where and why. */
  readonly warnings: readonly string[];
}

const flag = (value: boolean) => (value ? 1 : 0);

/**
 * Links of this site are stored as the file they resolve to, escaped one way and without query
 * or fragment (site-paths.ts): every spelling of one file is then stored alike, and whoever
 * guards the file finds all its uses.
 */
const storedLink = (link: string | null): string | null => (link === null ? null : normaliseSiteLink(link));

/** A catalogue course as the import stages it, at its place in the file. */
function stagedCourseOf(course: CatalogueCourse, position: number): StagedCourse {
  return {
    course: {
      id: course.id,
      position,
      title: course.title,
      description: course.description,
      instructor_name: course.instructor.name,
      instructor_role: course.instructor.role,
      instructor_avatar: storedLink(course.instructor.avatar),
      price_label: course.priceLabel,
      is_free: flag(course.isFree),
      price: course.price,
      currency: course.currency,
      thumbnail: storedLink(course.thumbnail),
      published: flag(course.published),
      featured: flag(course.featured),
      lessons_count: course.curriculum.length,
      search_text: searchTextOf([course.title, course.description, course.instructor.name]),
    },
    lessons: course.curriculum.map((lesson, index) => ({
      course_id: course.id,
      id: lesson.id,
      position: index,
      title: lesson.title,
      duration: lesson.duration,
      video_url: normaliseSiteLink(lesson.videoUrl),
      captions_url: storedLink(lesson.captionsUrl ?? null),
      is_preview: flag(lesson.isPreview),
      locked: flag(lesson.locked),
    })),
    resources: course.resources.map((resource, index) => ({
      course_id: course.id,
      position: index,
      title: resource.title,
      url: storedLink(resource.url),
    })),
  };
}

/** A catalogue video as the import stages it, with its related list. */
function stagedVideoOf(video: CatalogueVideo, position: number): StagedVideo {
  return {
    video: {
      id: video.id,
      position,
      title: video.title,
      instructor: video.instructor,
      duration: video.duration,
      thumbnail: normaliseSiteLink(video.thumbnail),
      video_url: normaliseSiteLink(video.videoUrl),
      captions_url: storedLink(video.captionsUrl ?? null),
      embed_url: storedLink(video.embedUrl),
      description: video.description,
      provider: video.provider,
      source_type: video.sourceType,
      published_at: video.publishedAt,
    },
    related: video.related.map((relatedId, index) => ({ video_id: video.id, position: index, related_id: relatedId })),
  };
}

// Each staging transaction holds SQLite's single write lock for a few milliseconds; between
// them, the server's writes (a lesson opened, an enrolment) get their turn.
const COURSES_PER_BATCH = 200;
const VIDEOS_PER_BATCH = 500;
const PAUSE_BETWEEN_BATCHES_MS = 10;

const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_BETWEEN_BATCHES_MS));

/** What an import writes: a catalogue, or a checked file whose entries are read as they are staged. */
export interface CatalogueEntries {
  readonly courses: Iterable<CatalogueCourse>;
  readonly videos: Iterable<CatalogueVideo>;
  readonly accounts?: readonly CatalogueAccount[];
  readonly synonyms?: readonly (readonly string[])[];
}

/** The entries in parts of `size`, each part made only when the one before has been used. */
function* inParts<T>(entries: Iterable<T>, size: number): Generator<T[]> {
  let part: T[] = [];
  for (const entry of entries) {
    part.push(entry);
    if (part.length === size) {
      yield part;
      part = [];
    }
  }
  if (part.length > 0) yield part;
}

/**
 * Writes a checked catalogue: all of it or, on any failure (the process killed included), none
 * of it. The catalogue is staged in small transactions and goes live in one short one, so that
 * the server's writes never wait for the whole import and its reads never wait at all.
 * Imports run one at a time: two at once would mix their staged rows.
 */
export async function importCatalogue(
  database: AcademyDatabase,
  catalogue: CatalogueEntries,
  now: number = Date.now(),
  mediaDir: string = MEDIA_DIR,
): Promise<ImportSummary> {
  return withSmallPageCache(database.db, database.kind, IMPORT_PAGE_CACHE_KIB, () => importEntries(database, catalogue, now, mediaDir));
}

/** SQLite's own default size: enough for the pages a statement of the import works on at once. */
const IMPORT_PAGE_CACHE_KIB = 2000;

async function importEntries(database: AcademyDatabase, catalogue: CatalogueEntries, now: number, mediaDir: string): Promise<ImportSummary> {
  const { db } = database;
  let courses = 0;
  let videos = 0;
  // The caption files each entry names, gathered while it is staged: the entries pass only once.
  const captionSources: CaptionSource[] = [];
  let captions: CaptionIndex;
  await clearStaging(db);
  try {
    for (const part of inParts(catalogue.courses, COURSES_PER_BATCH)) {
      const start = courses;
      courses += part.length;
      captionSources.push(...captionSourcesOf({ courses: part, videos: [] }));
      await db.transaction().execute((trx) => stageCourses(trx, part.map((course, i) => stagedCourseOf(course, start + i))));
      await pause();
    }
    for (const part of inParts(catalogue.videos, VIDEOS_PER_BATCH)) {
      const start = videos;
      videos += part.length;
      captionSources.push(...captionSourcesOf({ courses: [], videos: part }));
      await db.transaction().execute((trx) => stageVideos(trx, part.map((video, i) => stagedVideoOf(video, start + i))));
      await pause();
    }
    // Read before the catalogue goes live: the files are outside the database's transactions.
    captions = await readCaptionIndex(captionSources, mediaDir);
    const rows = captions.rows;
    await db.transaction().execute(async (trx) => {
      await moveStagedLive(trx, now);
      if (catalogue.accounts !== undefined) await replaceDemoAccounts(trx, catalogue.accounts);
      if (catalogue.synonyms !== undefined) await replaceSynonyms(trx, catalogue.synonyms);
      // The assistant's index is a copy of the catalogue's texts: replaced with them, in step.
      await rebuildChatSearch(trx, database.kind);
      await replaceCaptionSearch(trx, database.kind, rows);
      // In the same transaction: servers rebuild their kept catalogue replies once it commits.
      await bumpCatalogueVersion(trx);
    });
  } finally {
    await clearStaging(db);
  }
  // Merging the search index's pieces changes no result, so it need not be part of the import.
  if (courses > 0) await compactSearchIndex(db, database.kind);
  return { courses, videos, warnings: captions.warnings };
}

/**
 * Checks a catalogue file completely before writing anything; problems name line and column.
 * The file is checked and then staged entry by entry, so that a large one is never held as objects.
 */
export async function importCatalogueFile(database: AcademyDatabase, file: string): Promise<ImportSummary> {
  const changed = () => new CatalogueFileError(`${file}: changed while it was being imported; nothing of it was imported`);
  let result: CatalogueCheckResult;
  try {
    result = await checkCatalogueFile(file, { knownVideoIds: await videoIds(database.db) });
  } catch (error) {
    if (error instanceof JsonFileChangedError) throw changed();
    if (isFileError(error)) throw new CatalogueFileError(`${file}: cannot be read (${error.code ?? 'unknown error'})`);
    throw error;
  }
  if (!result.ok) throw new CatalogueFileError(formatProblems(file, result.problems));
  const { checked } = result;
  try {
    return await importCatalogue(database, {
      courses: checked.courses(),
      videos: checked.videos(),
      ...(checked.accounts === undefined ? {} : { accounts: checked.accounts }),
      ...(checked.synonyms === undefined ? {} : { synonyms: checked.synonyms }),
    });
  } catch (error) {
    // The entries are read from the file again as they are staged; what was staged of a file
    // changed meanwhile never goes live.
    if (error instanceof JsonFileChangedError) throw changed();
    throw error;
  }
}

/** An error of the file system, as fs throws it. */
const isFileError = (error: unknown): error is NodeJS.ErrnoException =>
  error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';

export async function seedDemoCatalogue(database: AcademyDatabase): Promise<ImportSummary> {
  return importCatalogueFile(database, DEMO_CATALOGUE_FILE);
}

export async function isCatalogueEmpty(database: AcademyDatabase): Promise<boolean> {
  return (await countCourses(database.db)) === 0 && (await countVideos(database.db)) === 0;
}

/**
 * Loads the demo catalogue into a database that holds no course and no video; null if it holds
 * some. Under the schema lock: of several servers started together on an empty database, one
 * seeds and the others find the catalogue there.
 */
export async function seedIfEmpty(database: AcademyDatabase): Promise<ImportSummary | null> {
  return withSchemaLock(database, async () => ((await isCatalogueEmpty(database)) ? seedDemoCatalogue(database) : null));
}

/**
 * Fills the captions index of a database that has a catalogue but no cues, as one migrated to
 * the index has until its next import; null when there was nothing to do. Under the schema lock,
 * like the first seed: of several servers started together, one reads the files.
 */
export async function indexCaptionsIfMissing(database: AcademyDatabase, mediaDir: string = MEDIA_DIR): Promise<CaptionIndex | null> {
  return withSchemaLock(database, async () => {
    const { db } = database;
    if (await hasCaptionCues(db)) return null;
    const sources = await captionedItems(db);
    if (sources.length === 0) return null;
    const captions = await readCaptionIndex(sources, mediaDir);
    if (captions.rows.length === 0) return captions;
    await db.transaction().execute(async (trx) => {
      await replaceCaptionSearch(trx, database.kind, captions.rows);
      await bumpCatalogueVersion(trx);
    });
    return captions;
  });
}
