import fs from 'node:fs/promises';
import path from 'node:path';

import type { AcademyDatabase } from '../db/connection';
import { compactSearchIndex, countCourses, saveCourse } from '../repositories/courses';
import { countVideos, replaceRelatedVideos, saveVideo, videoIds } from '../repositories/videos';
import { serverDir } from '../settings';
import { formatProblems, readCatalogue } from './catalogue-file';
import type { Catalogue } from './catalogue-file';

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

/** Writes a checked catalogue in one transaction: all of it or, on any failure, none of it. */
export async function importCatalogue(
  database: AcademyDatabase,
  catalogue: Catalogue,
  now: number = Date.now(),
): Promise<ImportSummary> {
  await database.db.transaction().execute(async (trx) => {
    for (const course of catalogue.courses) await saveCourse(trx, course, now);
    for (const video of catalogue.videos) await saveVideo(trx, video);
    // After all videos exist, so that a video may name one that comes later in the file.
    for (const video of catalogue.videos) await replaceRelatedVideos(trx, video.id, video.related);
    if (catalogue.courses.length > 0) await compactSearchIndex(trx, database.kind);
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
