import fs from 'node:fs/promises';
import path from 'node:path';

import webvtt from 'webvtt-parser';
import type { TreeNode } from 'webvtt-parser';

import type { CatalogueCourse, CatalogueVideo } from './catalogue-file';
import type { CaptionSearchTable } from '../db/schema';
import type { CaptionSource } from '../repositories/caption-search';
import { pathBelow, resolveRequestTarget } from '../site-paths';

// What the lessons and videos of a catalogue say, read from their caption files for the
// assistant's index. Only this site's own files are read (a `/media/` link, the folder the media
// server serves); a caption file on another site is not fetched: an import never waits on one.
// A caption file that cannot be read, or that the WebVTT parser finds faults in, is left out of
// the index with a warning naming the file and the place: the import checks the catalogue file
// itself and never refuses it over a file it points at (a missing video does not stop it either).

export type CaptionRow = CaptionSearchTable;

export interface CaptionIndex {
  readonly rows: readonly CaptionRow[];
  /** One line per caption file left out: where and why. */
  readonly warnings: readonly string[];
}

/** One cue of a caption file: where it starts, in whole seconds, and its words as plain text. */
export interface CaptionCue {
  readonly start: number;
  readonly words: string;
}

export type CaptionReading =
  | { readonly ok: true; readonly cues: readonly CaptionCue[] }
  | { readonly ok: false; readonly line: number; readonly col: number; readonly message: string };

function plainText(nodes: readonly TreeNode[]): string {
  return nodes
    .map((node) => {
      if (node.type === 'text') return node.value;
      if (node.type === 'object') return plainText(node.children as TreeNode[]);
      return '';
    })
    .join('');
}

/**
 * The cues of a WebVTT file, or its first fault. The parser reads on past faults as a browser
 * does; an index built from a half-read file would cite wrong moments, so any fault refuses it.
 */
export function readCaptionCues(text: string): CaptionReading {
  const { cues, errors } = new webvtt.WebVTTParser().parse(text, 'metadata');
  const first = errors[0];
  if (first !== undefined) return { ok: false, line: first.line, col: first.col ?? 1, message: first.message };
  return {
    ok: true,
    cues: cues
      .map((cue) => ({ start: Math.floor(cue.startTime), words: plainText(cue.tree.children).replace(/\s+/g, ' ').trim() }))
      .filter((cue) => cue.words !== ''),
  };
}

/** The file under the media folder that a stored caption link names, or undefined for another site's. */
export function captionFileOf(mediaDir: string, link: string): string | undefined {
  if (!link.startsWith('/') || link.startsWith('//')) return undefined;
  const resolved = resolveRequestTarget(link);
  const relative = resolved === undefined ? undefined : pathBelow('/media/', resolved.path);
  return relative === undefined ? undefined : path.join(mediaDir, ...relative.split('/'));
}

/** The caption files of a catalogue's published lessons and its videos, with the titles they are said under. */
export function captionSourcesOf(catalogue: { readonly courses: Iterable<CatalogueCourse>; readonly videos: Iterable<CatalogueVideo> }): CaptionSource[] {
  const sources: CaptionSource[] = [];
  // Unpublished courses are not answered from, as their passages are not indexed.
  for (const course of catalogue.courses) {
    if (!course.published) continue;
    for (const lesson of course.curriculum) {
      if (lesson.captionsUrl) sources.push({ kind: 'lesson', courseId: course.id, itemId: lesson.id, context: `${lesson.title}\n${course.title}`, link: lesson.captionsUrl });
    }
  }
  for (const video of catalogue.videos) {
    if (video.captionsUrl) sources.push({ kind: 'video', courseId: null, itemId: video.id, context: video.title, link: video.captionsUrl });
  }
  return sources;
}

/** Files read at once: enough to hide the disk's latency, few enough to leave descriptors free. */
const FILES_AT_ONCE = 16;

async function rowsOf(source: CaptionSource, mediaDir: string): Promise<{ rows: CaptionRow[]; warning?: string }> {
  const file = captionFileOf(mediaDir, source.link);
  if (file === undefined) return { rows: [] };
  const where = `${source.kind} ${source.courseId === null ? '' : `${source.courseId}/`}${source.itemId}`;
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    return { rows: [], warning: `${source.link} (${where}): cannot be read (${code}); its captions are not searched.` };
  }
  const reading = readCaptionCues(text);
  if (!reading.ok) {
    return {
      rows: [],
      warning: `${source.link}:${reading.line}:${reading.col} (${where}): ${reading.message} Its captions are not searched.`,
    };
  }
  return {
    rows: reading.cues.map((cue) => ({ kind: source.kind, course_id: source.courseId, item_id: source.itemId, start: cue.start, context: source.context, words: cue.words })),
  };
}

/** The cues of every local caption file of the sources, and a warning for each file left out. */
export async function readCaptionIndex(sources: readonly CaptionSource[], mediaDir: string): Promise<CaptionIndex> {
  const rows: CaptionRow[] = [];
  const warnings: string[] = [];
  for (let start = 0; start < sources.length; start += FILES_AT_ONCE) {
    const read = await Promise.all(sources.slice(start, start + FILES_AT_ONCE).map((source) => rowsOf(source, mediaDir)));
    for (const result of read) {
      rows.push(...result.rows);
      if (result.warning !== undefined) warnings.push(result.warning);
    }
  }
  return { rows, warnings };
}
