// Which files of this site anyone may fetch, and which only the owners of a paid course, through a
// signed link. Decided on resolved paths (site-paths.ts), the same the file server is handed.

import { isClosedLesson } from './access';
import type { LessonFlags } from './access';
import { sitePathOfLink } from './site-paths';

/** One place the catalogue names a file: the link as stored, and who may see what it names. */
export type FileUse =
  | { readonly kind: 'lesson'; readonly link: string; readonly courseId: string; readonly isFree: number; readonly lesson: LessonFlags }
  | { readonly kind: 'resource'; readonly link: string; readonly courseId: string; readonly isFree: number }
  /** Stand-alone videos, thumbnails, avatars, pictures: shown to everyone. */
  | { readonly kind: 'public'; readonly link: string };

export interface SiteFiles {
  /** Resolved paths that something open to everyone names. */
  readonly open: ReadonlySet<string>;
  /** Resolved paths that only closed lessons and paid courses' resources name, with those courses. */
  readonly sealed: ReadonlyMap<string, readonly string[]>;
  /** The same, keyed by the lower-case path, for folders whose other files are public. */
  readonly sealedFolded: ReadonlyMap<string, readonly string[]>;
}

/** Whether a use shows its file only to the owners of its course. */
function isSealedUse(use: FileUse): boolean {
  switch (use.kind) {
    case 'lesson':
      return isClosedLesson(use.lesson, { is_free: use.isFree });
    case 'resource':
      return use.isFree !== 1;
    case 'public':
      return false;
  }
}

/**
 * The catalogue's files by resolved path. A file that anything open to everyone names is open,
 * even where a closed lesson names it too; every spelling of one file (an escape, a query, the
 * full origin) counts as that file. Links to other sites name no file here.
 */
export function siteFilesOf(origin: string, uses: readonly FileUse[]): SiteFiles {
  const open = new Set<string>();
  const owners = new Map<string, Set<string>>();
  for (const use of uses) {
    const path = sitePathOfLink(origin, use.link);
    if (path === undefined) continue;
    if (!isSealedUse(use)) {
      open.add(path);
    } else if (use.kind !== 'public') {
      const courses = owners.get(path) ?? new Set<string>();
      courses.add(use.courseId);
      owners.set(path, courses);
    }
  }
  const sealed = new Map<string, readonly string[]>();
  const sealedFolded = new Map<string, string[]>();
  for (const [path, courses] of owners) {
    if (open.has(path)) continue;
    sealed.set(path, [...courses]);
    const folded = sealedFolded.get(path.toLowerCase()) ?? [];
    sealedFolded.set(path.toLowerCase(), [...folded, ...courses]);
  }
  return { open, sealed, sealedFolded };
}

/**
 * Who may fetch a file: everyone, or only through a signed link the owners of these courses
 * were given (no course: nobody). `denyByDefault`: a file the catalogue does not name as open
 * is sealed (the media folder); otherwise only files that sealed uses name are, matched without
 * regard to case so that a file system that ignores case cannot open one under another spelling.
 */
export type FileAccess = { readonly kind: 'open' } | { readonly kind: 'sealed'; readonly courseIds: readonly string[] };

export function fileAccess(files: SiteFiles, resolvedPath: string, denyByDefault: boolean): FileAccess {
  if (files.open.has(resolvedPath)) return { kind: 'open' };
  const courseIds = files.sealed.get(resolvedPath);
  if (courseIds !== undefined) return { kind: 'sealed', courseIds };
  if (denyByDefault) return { kind: 'sealed', courseIds: [] };
  const folded = files.sealedFolded.get(resolvedPath.toLowerCase());
  return folded === undefined ? { kind: 'open' } : { kind: 'sealed', courseIds: folded };
}
