import { isClosedLesson, lessonAccess, mayOpenLesson, progressPercent } from '../access';
import type { Assistant } from './assistant';
import { RELATIVE_CUTOFF, relevantItems, subjectShare, textAnswers } from './relevance';
import type { Candidate } from './relevance';
import { closestWord, correctedWords, isKnownWord, isStopWord, ruleWords, stemOf, SYNONYMS, understand } from './understanding';
import type { Synonyms, Understanding } from './understanding';
import type { Learner } from '../auth/learner';
import type { CatalogueCache } from '../catalogue/cache';
import type { AcademyDatabase } from '../db/connection';
import type { LessonRow, VideoRow } from '../db/schema';
import type { ChatPart } from '../replies/schemas';
import { captionWords, searchCaptions } from '../repositories/caption-search';
import type { CaptionHit } from '../repositories/caption-search';
import { catalogueSynonyms, passageWords, searchPassages } from '../repositories/chat-search';
import type { PassageHit } from '../repositories/chat-search';
import { courseSummaries, lessonsOf, publishedCourseSummaries } from '../repositories/courses';
import type { CourseSummaryRow } from '../repositories/courses';
import { enrolledCourseIds, enrolledCourses, purchasedCourseIds } from '../repositories/enrolments';
import { completedLessonCounts, openedLessonIds } from '../repositories/progress';
import { findVideo, latestVideos } from '../repositories/videos';

// The embedded assistant: it answers from the catalogue alone. The question is read for its kind
// (a list, a course's facts, who teaches, a topic, a comparison, the learner's own courses) and
// its subject, the subject is looked up in the full-text index of courses, lessons and videos,
// and only items that account for every subject word are named: one short line each, and a link
// part for each, so the app can open what the answer names. A subject only a lesson's or a
// video's narration holds is looked up in their captions, and the answer cites the moment.

export const NOTHING_FOUND = 'I could not find anything about that in the Nerilo Academy catalogue.';
export const WHAT_I_CAN_ANSWER =
  'Ask me about the courses, lessons, instructors and videos of Nerilo Academy: name a subject you want to learn, ' +
  'a lesson topic or an instructor.';

const PASSAGES_LOOKED_AT = 60;
/** A list names this many items at most; the rest are counted. */
const MAX_LISTED = 15;
const MAX_COURSES = 3;
const MAX_VIDEOS = 2;
const MAX_LESSONS_PER_COURSE = 2;
const CUES_LOOKED_AT = 80;
/** Lessons and videos a narration answer cites at most. */
const MAX_CITED = 2;

export type Ownership = 'enrolled' | 'bought' | 'not-owned';

export interface CourseItem {
  readonly kind: 'course';
  readonly row: CourseSummaryRow;
  readonly lessons: readonly LessonRow[];
  readonly ownership: Ownership;
  readonly completed: number;
  /** Lessons that teach the subject, best first. */
  readonly matchedLessons: readonly LessonRow[];
}

export interface VideoItem {
  readonly kind: 'video';
  readonly row: VideoRow;
  /** The second an answer cites in the video, if any. */
  readonly at?: number;
}

export type Item = CourseItem | VideoItem;

/** The assistant's answer: its lines, the items they name (in order), and what a model may read. */
export interface CatalogueAnswer {
  readonly lines: readonly string[];
  readonly items: readonly Item[];
  /** The lessons named, with their course, in order, and the second cited in one, if any. */
  readonly lessons: readonly { readonly course: CourseItem; readonly lesson: LessonRow; readonly at?: number }[];
}

// ---------------------------------------------------------------------------------------------
// Wording

function secondsOf(duration: string): number {
  const parts = duration.split(':').map(Number);
  if (parts.length === 0 || parts.some((part) => !Number.isFinite(part))) return 0;
  return parts.reduce((total, part) => total * 60 + part, 0);
}

/** "35 min", "1 h 49 min": the lessons' durations added up. */
export function lengthText(lessons: readonly Pick<LessonRow, 'duration'>[]): string {
  const minutes = Math.round(lessons.reduce((total, lesson) => total + secondsOf(lesson.duration), 0) / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** A moment of a lesson or video: "1:05", and "1:02:05" past an hour. */
export function momentText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

export function lessonsText(count: number): string {
  return count === 0 ? 'no lessons yet' : `${count} lesson${count === 1 ? '' : 's'}`;
}

/** "free", or the price as the catalogue writes it. */
export function priceText(course: { readonly isFree: boolean; readonly priceLabel: string }): string {
  if (course.isFree) return 'free';
  // A label such as "$29" reads as a price; one such as "Premium" only names the offer.
  return /\d/.test(course.priceLabel) ? course.priceLabel : `paid (${course.priceLabel})`;
}

/** The number in a price label, for comparing and filtering; null when it holds none. */
export function priceValue(row: Pick<CourseSummaryRow, 'is_free' | 'price_label'>): number | null {
  if (row.is_free === 1) return 0;
  const found = /(\d+(?:\.\d+)?)/.exec(row.price_label.replaceAll(',', ''));
  return found === null ? null : Number(found[1]);
}

const price = (row: CourseSummaryRow) => priceText({ isFree: row.is_free === 1, priceLabel: row.price_label });

export function ownershipText(course: { readonly isFree: boolean; readonly ownership: Ownership }, progress?: string): string {
  switch (course.ownership) {
    case 'enrolled':
      return progress === undefined ? 'You are enrolled in it.' : `You are enrolled: ${progress}.`;
    case 'bought':
      return 'You have bought it: open it to enrol.';
    case 'not-owned':
      return course.isFree ? 'You have not enrolled yet; enrolling is free.' : 'You do not own it yet.';
  }
}

function progressText(course: CourseItem): string {
  const total = course.lessons.length;
  return `${course.completed} of ${total} lessons done (${progressPercent(course.completed, total)} %)`;
}

function ownershipOf(course: CourseItem): string {
  return ownershipText({ isFree: course.row.is_free === 1, ownership: course.ownership }, course.ownership === 'enrolled' ? progressText(course) : undefined);
}

const quoted = (titles: readonly string[]) =>
  titles.length <= 1 ? `"${titles[0] ?? ''}"` : `${titles.slice(0, -1).map((t) => `"${t}"`).join(', ')} and "${titles.at(-1)}"`;

/** One course with all its facts: price, lessons, length, instructor and the learner's standing. */
export function factLine(course: CourseItem): string {
  const { row } = course;
  const lessons = course.lessons.length;
  const length = lessons === 0 ? '' : ` (${lengthText(course.lessons)})`;
  return `${row.title}, by ${row.instructor_name}: ${price(row)}, ${lessonsText(lessons)}${length}. ${ownershipOf(course)}`;
}

/** "See the lesson "…"." for the lessons that teach the subject, or nothing. */
function lessonsSeen(course: CourseItem): string {
  const titles = course.matchedLessons.map((lesson) => lesson.title);
  return titles.length === 0 ? '' : ` See the lesson${titles.length === 1 ? '' : 's'} ${quoted(titles)}.`;
}

function topicLine(course: CourseItem): string {
  const { row } = course;
  return `${row.title}, by ${row.instructor_name}: ${price(row)}, ${lessonsText(course.lessons.length)}.${lessonsSeen(course)}`;
}

function teacherLine(course: CourseItem): string {
  const role = course.row.instructor_role === null ? '' : `, ${course.row.instructor_role}`;
  return `${course.row.title} is taught by ${course.row.instructor_name}${role}. It is ${price(course.row)}.`;
}

function videoLine(video: VideoRow): string {
  const duration = video.duration === '' ? '' : `, ${video.duration}`;
  return `Video: ${video.title}, by ${video.instructor}${duration}, free to watch.`;
}

const listLine = (row: CourseSummaryRow) => `• ${row.title}: ${price(row)}, ${lessonsText(row.lessons_count)}`;

/** The words a "none" answer repeats: the subject as the learner wrote it. */
function subjectOf(understanding: Understanding): string {
  return understanding.concepts
    .filter((concept) => !concept.soft)
    .map((concept) => concept.word)
    .join(' ');
}

// ---------------------------------------------------------------------------------------------
// Looking things up

interface Lookup {
  readonly database: AcademyDatabase;
  readonly cache: CatalogueCache;
  readonly asker: Learner;
}

/** Published courses in list order, kept until the catalogue changes. */
function catalogueCourses(lookup: Pick<Lookup, 'database' | 'cache'>): Promise<CourseSummaryRow[]> {
  return lookup.cache.get('assistant:courses', () => publishedCourseSummaries(lookup.database.db));
}

/** The titles of the published courses, for checking a model's answer against. */
export async function catalogueCourseTitles(database: AcademyDatabase, cache: CatalogueCache): Promise<string[]> {
  return (await catalogueCourses({ database, cache })).map((row) => row.title);
}

/** The assistant's own synonym groups and the catalogue's, kept until the catalogue changes. */
function synonymsOf(lookup: Lookup): Promise<Synonyms> {
  return lookup.cache.get('assistant:synonyms', async () => [...SYNONYMS, ...(await catalogueSynonyms(lookup.database.db))]);
}

/** Every word the catalogue and the rules know, by first letter, for reading typos. */
function vocabulary(lookup: Lookup): Promise<{ byLetter: ReadonlyMap<string, readonly string[]>; stems: ReadonlySet<string> }> {
  return lookup.cache.get('assistant:vocabulary', async () => {
    const byLetter = new Map<string, string[]>();
    const { db } = lookup.database;
    // Narration is everyday speech: its "looking" must not turn "cooking" into a question without a subject.
    const spoken = (await captionWords(db)).filter((word) => !isStopWord(word));
    const words = new Set([...(await passageWords(db)), ...spoken, ...ruleWords()]);
    const stems = new Set([...words].map(stemOf));
    for (const word of words) {
      if (word.length < 3) continue;
      const list = byLetter.get(word[0]!) ?? [];
      list.push(word);
      byLetter.set(word[0]!, list);
    }
    return { byLetter, stems };
  });
}

async function wordsOfQuestion(lookup: Lookup, question: string): Promise<string[]> {
  const raw = correctedWords(question);
  if (raw.every((word) => isKnownWord(word) || word.length < 5)) return raw;
  const { byLetter: known, stems } = await vocabulary(lookup);
  const all = [...known.values()].flat();
  const isInVocabulary = (word: string) => stems.has(stemOf(word));
  return raw.map((word) => {
    if (isKnownWord(word) || word.length < 5 || isInVocabulary(word)) return word;
    // A typo keeps the first letter more often than not; look there first, then everywhere.
    const near = closestWord(word, known.get(word[0]!) ?? []);
    return near !== word ? near : closestWord(word, all);
  });
}

async function courseItems(lookup: Lookup, rows: readonly CourseSummaryRow[], matched: ReadonlyMap<string, readonly string[]> = new Map()): Promise<CourseItem[]> {
  const { db } = lookup.database;
  const ids = rows.map((row) => row.id);
  const userId = lookup.asker.user.id;
  const [enrolled, bought, completed, lessonLists] = await Promise.all([
    enrolledCourseIds(db, userId, ids),
    purchasedCourseIds(db, userId, ids),
    completedLessonCounts(db, userId, ids),
    Promise.all(ids.map((id) => lessonsOf(db, id))),
  ]);
  return rows.map((row, index) => {
    const lessons = lessonLists[index]!;
    const wanted = matched.get(row.id) ?? [];
    return {
      kind: 'course',
      row,
      lessons,
      ownership: enrolled.has(row.id) ? 'enrolled' : bought.has(row.id) ? 'bought' : 'not-owned',
      completed: completed.get(row.id) ?? 0,
      matchedLessons: wanted.flatMap((id) => lessons.filter((lesson) => lesson.id === id)),
    };
  });
}

/** The candidates a subject's passages lead to, with every text that may account for it. */
async function candidatesFor(lookup: Lookup, understanding: Understanding): Promise<{ courses: Map<string, CourseSummaryRow>; videos: Map<string, VideoRow>; candidates: Candidate[] }> {
  const { db, kind } = lookup.database;
  const terms = [...new Set(understanding.concepts.flatMap((concept) => concept.alternatives.flat()))];
  const hits = await searchPassages(db, kind, terms, PASSAGES_LOOKED_AT);
  const scores = new Map<string, number>();
  const add = (key: string, hit: PassageHit) => scores.set(key, (scores.get(key) ?? 0) + hit.score);
  for (const hit of hits) add(hit.kind === 'video' ? `video:${hit.itemId}` : `course:${hit.courseId ?? hit.itemId}`, hit);

  const courseIds = [...scores.keys()].filter((key) => key.startsWith('course:')).map((key) => key.slice(7));
  const videoIds = [...scores.keys()].filter((key) => key.startsWith('video:')).map((key) => key.slice(6));
  const [rows, lessonLists, videoRows] = await Promise.all([
    courseSummaries(db, courseIds),
    Promise.all(courseIds.map((id) => lessonsOf(db, id))),
    Promise.all(videoIds.map((id) => findVideo(db, id))),
  ]);
  const courses = new Map(rows.filter((row) => row.published === 1).map((row) => [row.id, row]));
  const videos = new Map(videoRows.flatMap((row) => (row === undefined ? [] : [[row.id, row] as const])));
  const candidates: Candidate[] = [];
  courseIds.forEach((id, index) => {
    const row = courses.get(id);
    if (row === undefined) return;
    candidates.push({
      key: `course:${id}`,
      score: scores.get(`course:${id}`) ?? 0,
      title: row.title,
      own: [row.description ?? ''],
      instructor: row.instructor_name,
      parts: lessonLists[index]!.map((lesson) => ({ id: lesson.id, text: lesson.title })),
    });
  });
  for (const [id, row] of videos) {
    candidates.push({ key: `video:${id}`, score: scores.get(`video:${id}`) ?? 0, title: row.title, own: [row.description ?? ''], instructor: row.instructor, parts: [] });
  }
  return { courses, videos, candidates };
}

interface Found {
  readonly courses: CourseItem[];
  readonly videos: VideoRow[];
  /** Every item was found by its instructor's name. */
  readonly byInstructor: boolean;
}

async function findSubject(lookup: Lookup, understanding: Understanding, limits = { courses: MAX_COURSES, videos: MAX_VIDEOS }): Promise<Found> {
  if (!understanding.concepts.some((concept) => !concept.soft)) return { courses: [], videos: [], byInstructor: false };
  const { courses, videos, candidates } = await candidatesFor(lookup, understanding);
  const relevant = relevantItems(candidates, understanding.concepts, { asksLesson: understanding.asksLesson, lessonsPerItem: MAX_LESSONS_PER_COURSE });
  const byInstructor = relevant.length > 0 && relevant.every((item) => item.byInstructor);
  // An instructor's whole work is the answer; a subject's best few are.
  const maxCourses = byInstructor ? MAX_LISTED : limits.courses;
  const maxVideos = byInstructor ? MAX_LISTED : limits.videos;
  const courseHits = relevant.filter((item) => item.key.startsWith('course:')).slice(0, maxCourses);
  if (byInstructor) {
    // An instructor's courses in catalogue order, as the course list shows them.
    const order = [...courses.keys()];
    courseHits.sort((a, b) => order.indexOf(a.key.slice(7)) - order.indexOf(b.key.slice(7)));
  }
  const videoHits = relevant.filter((item) => item.key.startsWith('video:')).slice(0, maxVideos);
  const matched = new Map(courseHits.map((item) => [item.key.slice(7), item.parts]));
  return {
    courses: await courseItems(lookup, courseHits.map((item) => courses.get(item.key.slice(7))!), matched),
    videos: videoHits.map((item) => videos.get(item.key.slice(6))!),
    byInstructor,
  };
}

/** The best cue of each lesson or video whose narration answers the subject, best first. */
async function citedCues(lookup: Lookup, understanding: Understanding): Promise<CaptionHit[]> {
  const { db, kind } = lookup.database;
  const terms = [...new Set(understanding.concepts.flatMap((concept) => concept.alternatives.flat()))];
  const hits = await searchCaptions(db, kind, terms, CUES_LOOKED_AT);
  // An item ranks by its best cue; the cue cited is the one most about the subject, the earliest
  // of equals.
  const items = new Map<string, { score: number; cue: CaptionHit; share: number }>();
  // A cue must say the whole subject, with the titles it is said under ("few brackets" in a
  // video called "Python in five minutes"): one that shares a common word with it says nothing.
  for (const hit of hits.filter((cue) => textAnswers(`${cue.words}\n${cue.context}`, understanding.concepts))) {
    const key = `${hit.kind}:${hit.courseId ?? ''}/${hit.itemId}`;
    const share = subjectShare(hit.words, understanding.concepts);
    const kept = items.get(key);
    if (kept === undefined) {
      items.set(key, { score: hit.score, cue: hit, share });
      continue;
    }
    kept.score = Math.max(kept.score, hit.score);
    if (share > kept.share || (share === kept.share && hit.start < kept.cue.start)) Object.assign(kept, { cue: hit, share });
  }
  const ranked = [...items.values()].sort((a, b) => b.score - a.score);
  const top = ranked[0]?.score ?? 0;
  return ranked.filter((item) => item.score >= top * RELATIVE_CUTOFF).slice(0, MAX_CITED).map((item) => item.cue);
}

/** The learner may hear a lesson's words: it is not closed to them (the one rule the player keeps). */
function mayHear(course: CourseItem, lesson: LessonRow): boolean {
  return !isClosedLesson(lesson, course.row) || mayOpenLesson(lesson, { signedIn: true, enrolled: course.ownership === 'enrolled' });
}

/**
 * An answer from what lessons and videos say: each one cited at the second its cue starts. A
 * closed lesson the learner may not play is not quoted, timed or named: its course is the answer.
 */
async function narrationAnswer(lookup: Lookup, understanding: Understanding): Promise<CatalogueAnswer | null> {
  const cues = await citedCues(lookup, understanding);
  if (cues.length === 0) return null;
  const { db } = lookup.database;
  const courseIds = [...new Set(cues.flatMap((cue) => (cue.kind === 'lesson' && cue.courseId !== null ? [cue.courseId] : [])))];
  const rows = (await courseSummaries(db, courseIds)).filter((row) => row.published === 1);
  const courses = new Map((await courseItems(lookup, rows)).map((course) => [course.row.id, course]));
  const lines: string[] = [];
  const items: Item[] = [];
  const lessons: { course: CourseItem; lesson: LessonRow; at: number }[] = [];
  const withheld = new Set<string>();
  for (const cue of cues) {
    if (cue.kind === 'video') {
      const video = await findVideo(db, cue.itemId);
      if (video === undefined) continue;
      lines.push(`'${video.title}' explains this at ${momentText(cue.start)}. Video by ${video.instructor}, free to watch.`);
      items.push({ kind: 'video', row: video, at: cue.start });
      continue;
    }
    const course = courses.get(cue.courseId ?? '');
    const lesson = course?.lessons.find((row) => row.id === cue.itemId);
    if (course === undefined || lesson === undefined) continue;
    if (!items.includes(course)) items.push(course);
    if (mayHear(course, lesson)) {
      lines.push(`'${lesson.title}' explains this at ${momentText(cue.start)}, in ${course.row.title} (${price(course.row)}).`);
      lessons.push({ course, lesson, at: cue.start });
    } else if (!withheld.has(course.row.id)) {
      withheld.add(course.row.id);
      lines.push(`${course.row.title} explains this in one of its lessons (${price(course.row)}). ${ownershipOf(course)}`);
    }
  }
  return items.length === 0 ? null : answer(lines, items, lessons);
}

// ---------------------------------------------------------------------------------------------
// Answers by kind of question

const answer = (lines: string[], items: Item[] = [], lessons: CatalogueAnswer['lessons'] = []): CatalogueAnswer => ({ lines, items, lessons });

function noneAnswer(understanding: Understanding): CatalogueAnswer {
  const subject = subjectOf(understanding);
  return answer([subject === '' ? NOTHING_FOUND : `None: Nerilo Academy has no course, lesson or video on ${subject}.`, WHAT_I_CAN_ANSWER]);
}

async function listAnswer(lookup: Lookup, understanding: Understanding): Promise<CatalogueAnswer> {
  const all = await catalogueCourses(lookup);
  const { free, under, cheapest } = understanding.price;
  let rows = all;
  let heading: (count: number) => string;
  if (cheapest) {
    const priced = all.filter((row) => row.is_free === 0 && priceValue(row) !== null);
    const lowest = Math.min(...priced.map((row) => priceValue(row)!));
    rows = priced.filter((row) => priceValue(row) === lowest);
    heading = () => `The cheapest paid course${rows.length === 1 ? '' : 's'}:`;
  } else if (under !== undefined) {
    rows = all.filter((row) => row.is_free === 0 && (priceValue(row) ?? Infinity) < under);
    const freeCount = all.filter((row) => row.is_free === 1).length;
    heading = (count) =>
      `${count === 0 ? 'No' : count} paid course${count === 1 ? '' : 's'} priced under ${under}` +
      `${freeCount > 0 ? `, and ${freeCount} free ones (ask for the free courses)` : ''}${count === 0 ? '.' : ':'}`;
  } else if (free === true) {
    rows = all.filter((row) => row.is_free === 1);
    heading = (count) => (count === 1 ? '1 course is free:' : `${count} courses are free:`);
  } else if (free === false) {
    rows = all.filter((row) => row.is_free === 0);
    heading = (count) => (count === 1 ? '1 course is paid:' : `${count} courses are paid:`);
  } else {
    heading = (count) => `Nerilo Academy has ${count} course${count === 1 ? '' : 's'}:`;
  }
  if (rows.length === 0 && under === undefined) return noneAnswer(understanding);
  const shown = rows.slice(0, MAX_LISTED);
  const more = rows.length - shown.length;
  const lines = [[heading(rows.length), ...shown.map(listLine), ...(more > 0 ? [`…and ${more} more in Courses.`] : [])].join('\n')];
  return answer(lines, await courseItems(lookup, shown));
}

async function videosAnswer(lookup: Lookup): Promise<CatalogueAnswer> {
  const videos = await latestVideos(lookup.database.db, 5);
  if (videos.length === 0) return answer(['None: Nerilo Academy has no videos yet.']);
  const lines = [['The newest videos, all free to watch:', ...videos.map((video) => `• ${video.title}, by ${video.instructor}${video.duration === '' ? '' : `, ${video.duration}`}`)].join('\n')];
  return answer(lines, videos.map((row) => ({ kind: 'video', row })));
}

/** The first lesson of a course that the learner has not opened yet. */
async function nextLesson(lookup: Lookup, course: CourseItem): Promise<LessonRow | undefined> {
  const opened = await openedLessonIds(lookup.database.db, lookup.asker.user.id, course.row.id);
  return course.lessons.find((lesson) => !opened.has(lesson.id));
}

function lessonOpen(course: CourseItem, lesson: LessonRow): boolean {
  return lessonAccess(lesson, { signedIn: true, enrolled: course.ownership === 'enrolled' }) === 'open';
}

async function nextAnswer(lookup: Lookup, courses: readonly CourseItem[]): Promise<CatalogueAnswer> {
  const lines: string[] = [];
  const lessons: { course: CourseItem; lesson: LessonRow }[] = [];
  for (const course of courses) {
    const next = course.ownership === 'enrolled' ? await nextLesson(lookup, course) : undefined;
    if (course.ownership !== 'enrolled') lines.push(`${course.row.title}: ${ownershipOf(course)} Enrol to start with its first lesson.`);
    else if (next === undefined) lines.push(`${course.row.title}: you have opened every lesson. Well done!`);
    else {
      lines.push(`${course.row.title}: ${progressText(course)}. Next: "${next.title}".`);
      lessons.push({ course, lesson: next });
    }
  }
  return answer(lines, [...courses], lessons);
}

async function mineAnswer(lookup: Lookup, understanding: Understanding): Promise<CatalogueAnswer> {
  const rows = await enrolledCourses(lookup.database.db, lookup.asker.user.id);
  if (rows.length === 0) {
    return answer(['None yet: you are not enrolled in any course. Ask me which courses are free to start with one.']);
  }
  const courses = await courseItems(lookup, rows.slice(0, MAX_LISTED));
  if (understanding.asksNext) return nextAnswer(lookup, courses);
  const lines = [
    [
      `You are enrolled in ${rows.length} course${rows.length === 1 ? '' : 's'}:`,
      ...courses.map((course) => `• ${course.row.title}: ${progressText(course)}`),
    ].join('\n'),
  ];
  return answer(lines, courses);
}

async function compareAnswer(lookup: Lookup, understanding: Understanding, synonyms: Synonyms): Promise<CatalogueAnswer | null> {
  const [left, right] = understanding.sides!;
  const sides = await Promise.all(
    [left!, right!].map((words) => findSubject(lookup, { ...understand(words, synonyms), asksLesson: false }, { courses: 1, videos: 0 })),
  );
  const courses = sides.map((side) => side.courses[0]);
  if (courses.some((course) => course === undefined) || courses[0]!.row.id === courses[1]!.row.id) return null;
  const [a, b] = courses as [CourseItem, CourseItem];
  const verdicts: string[] = [];
  const pa = priceValue(a.row);
  const pb = priceValue(b.row);
  if (pa !== null && pb !== null) {
    verdicts.push(pa === pb ? 'They cost the same.' : `${pa < pb ? a.row.title : b.row.title} is cheaper.`);
  }
  const la = a.lessons.length;
  const lb = b.lessons.length;
  verdicts.push(la === lb ? `Both have ${lessonsText(la)}.` : `${la > lb ? a.row.title : b.row.title} has more lessons.`);
  return answer([factLine(a), factLine(b), verdicts.join(' ')], [a, b]);
}

/** A course found for a subject: who teaches it, all its facts, or what it offers on the subject. */
function courseLine(course: CourseItem, understanding: Understanding, facts: boolean, alone: boolean): string {
  if (understanding.asksTeacher) return teacherLine(course);
  if (facts) return `${factLine(course)}${lessonsSeen(course)}`;
  // One course is the answer: the learner's standing with it belongs there too.
  return alone ? `${topicLine(course)} ${ownershipOf(course)}` : topicLine(course);
}

function aboutAnswer(understanding: Understanding, found: Found, facts: boolean): CatalogueAnswer {
  const lessons = found.courses.flatMap((course) => course.matchedLessons.map((lesson) => ({ course, lesson })));
  const alone = found.courses.length === 1;
  const courseLines = found.courses.map((course) => courseLine(course, understanding, facts, alone));
  const heading =
    found.byInstructor && found.courses.length + found.videos.length > 1
      ? [`${(found.courses[0]?.row.instructor_name ?? found.videos[0]?.instructor)!} teaches:`]
      : [];
  const lines = [...heading, ...courseLines, ...found.videos.map(videoLine)];
  return answer(lines, [...found.courses, ...found.videos.map((row): Item => ({ kind: 'video', row }))], lessons);
}

/** Words that ask for one course's facts rather than for a subject. */
function asksFacts(words: readonly string[]): boolean {
  const has = (...list: string[]) => list.some((word) => words.includes(word));
  return has('much', 'many', 'long', 'price', 'cost', 'costs', 'free', 'paid', 'own', 'owned', 'enrolled', 'length', 'duration', 'number');
}

export async function lookUp(database: AcademyDatabase, cache: CatalogueCache, question: string, asker: Learner): Promise<CatalogueAnswer> {
  const lookup: Lookup = { database, cache, asker };
  const words = await wordsOfQuestion(lookup, question);
  const synonyms = await synonymsOf(lookup);
  const understanding = understand(words, synonyms);
  switch (understanding.kind) {
    case 'list':
      return listAnswer(lookup, understanding);
    case 'videos':
      return videosAnswer(lookup);
    case 'mine':
      return mineAnswer(lookup, understanding);
    case 'compare': {
      const compared = await compareAnswer(lookup, understanding, synonyms);
      if (compared !== null) return compared;
      break;
    }
    case 'unclear':
      return noneAnswer(understanding);
    case 'about':
      break;
  }
  const facts = asksFacts(words);
  const found = await findSubject(lookup, understanding, facts ? { courses: MAX_COURSES, videos: 0 } : undefined);
  if (found.courses.length === 0 && found.videos.length === 0) {
    // Facts about a video-only subject still deserve the video.
    if (facts) {
      const again = await findSubject(lookup, understanding);
      if (again.videos.length > 0) return aboutAnswer(understanding, again, false);
    }
    return (await narrationAnswer(lookup, understanding)) ?? noneAnswer(understanding);
  }
  if (understanding.asksNext && found.courses.length > 0) return nextAnswer(lookup, found.courses.slice(0, 1));
  return aboutAnswer(understanding, found, facts);
}

/** The link parts of an answer: each item it names, lessons after their course. */
export function linkParts(result: CatalogueAnswer): ChatPart[] {
  const parts: ChatPart[] = [];
  for (const item of result.items) {
    if (item.kind === 'video') {
      parts.push({ type: 'video', content: item.row.title, id: item.row.id, ...(item.at === undefined ? {} : { t: item.at }) });
      continue;
    }
    parts.push({ type: 'course', content: item.row.title, id: item.row.id });
    for (const { course, lesson, at } of result.lessons.filter((entry) => entry.course.row.id === item.row.id)) {
      const moment = at === undefined ? {} : { t: at };
      parts.push({ type: 'lesson', content: lesson.title, id: lesson.id, course_id: course.row.id, open: lessonOpen(course, lesson), ...moment });
    }
  }
  return parts;
}

/** The answer in the assistant's own words: its lines, then the items as links. */
export function partsOf(result: CatalogueAnswer): ChatPart[] {
  return [...result.lines.map((content): ChatPart => ({ type: 'text', content })), ...linkParts(result)];
}


export function createCatalogueAssistant(database: AcademyDatabase, cache: CatalogueCache): Assistant {
  return {
    answer: async (question, asker) => partsOf(await lookUp(database, cache, question, asker)),
  };
}
