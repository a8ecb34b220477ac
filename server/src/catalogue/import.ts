import fs from 'node:fs/promises';
import path from 'node:path';

import { formatProblems, readCatalogue } from './catalogue-file';
import type { Catalogue, CatalogueCourse, CatalogueVideo } from './catalogue-file';
import type { AcademyDatabase } from '../db/connection';
import { withSchemaLock } from '../db/migrate';
import type { VideoRow } from '../db/schema';
import { bumpCatalogueVersion } from '../repositories/catalogue-version';
import { rebuildChatSearch } from '../repositories/chat-search';
import { compactSearchIndex, countCourses, saveCourse } from '../repositories/courses';
import type { CourseRecord } from '../repositories/courses';
import { replaceDemoAccounts } from '../repositories/sign-in';
import { countVideos, replaceRelatedVideos, saveVideo, videoIds } from '../repositories/videos';
import { serverDir } from '../settings';

export const DEMO_CATALOGUE_FILE = path.join(serverDir, 'catalogue', 'demo-catalogue.json');

export class CatalogueFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFileError';
  }
}

export interface ImportSummary {
  readonly courses: number;
  readonly videos: number;
}

const flag = (value: boolean) => (value ? 1 : 0);

/** A catalogue course as the database stores it. */
function courseRecordOf(course: CatalogueCourse): CourseRecord {
  return {
    course: {
      id: course.id,
      title: course.title,
      description: course.description,
      instructor_name: course.instructor.name,
      instructor_role: course.instructor.role,
      instructor_avatar: course.instructor.avatar,
      price_label: course.priceLabel,
      is_free: flag(course.isFree),
      thumbnail: course.thumbnail,
      published: flag(course.published),
      featured: flag(course.featured),
    },
    lessons: course.curriculum.map((lesson) => ({
      id: lesson.id,
      title: lesson.title,
      duration: lesson.duration,
      video_url: lesson.videoUrl,
      is_preview: flag(lesson.isPreview),
      locked: flag(lesson.locked),
    })),
    resources: course.resources.map((resource) => ({ title: resource.title, url: resource.url })),
  };
}

/** A catalogue video as the database stores it; its related list is written on its own. */
function videoRowOf(video: CatalogueVideo): Omit<VideoRow, 'seq'> {
  return {
    id: video.id,
    title: video.title,
    instructor: video.instructor,
    duration: video.duration,
    thumbnail: video.thumbnail,
    video_url: video.videoUrl,
    embed_url: video.embedUrl,
    description: video.description,
    provider: video.provider,
    source_type: video.sourceType,
    published_at: video.publishedAt,
  };
}

/** Writes a checked catalogue in one transaction: all of it or, on any failure, none of it. */
export async function importCatalogue(
  database: AcademyDatabase,
  catalogue: Catalogue,
  now: number = Date.now(),
): Promise<ImportSummary> {
  await database.db.transaction().execute(async (trx) => {
    for (const course of catalogue.courses) await saveCourse(trx, courseRecordOf(course), now);
    for (const video of catalogue.videos) await saveVideo(trx, videoRowOf(video));
    // After all videos exist, so that a video may name one that comes later in the file.
    for (const video of catalogue.videos) await replaceRelatedVideos(trx, video.id, video.related);
    if (catalogue.accounts !== undefined) await replaceDemoAccounts(trx, catalogue.accounts);
    if (catalogue.courses.length > 0) await compactSearchIndex(trx, database.kind);
    // The assistant's index is a copy of the catalogue's texts: replaced with them, in step.
    await rebuildChatSearch(trx, database.kind);
    // In the same transaction: servers rebuild their cached catalogue replies once it commits.
    await bumpCatalogueVersion(trx);
  });
  return { courses: catalogue.courses.length, videos: catalogue.videos.length };
}

/** Checks a catalogue file completely before writing anything; problems name line and column. */
export async function importCatalogueFile(database: AcademyDatabase, file: string): Promise<ImportSummary> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CatalogueFileError(`${file}: cannot be read (${code ?? 'unknown error'})`);
  }
  const result = readCatalogue(text, { knownVideoIds: await videoIds(database.db) });
  if (!result.ok) throw new CatalogueFileError(formatProblems(file, result.problems));
  return importCatalogue(database, result.catalogue);
}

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
