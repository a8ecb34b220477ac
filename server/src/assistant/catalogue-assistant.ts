import type { Learner } from '../auth/learner';
import type { AcademyDatabase } from '../db/connection';
import type { ChatPart } from '../replies/schemas';
import { searchPassages } from '../repositories/chat-search';
import type { PassageHit } from '../repositories/chat-search';
import { courseSummaries, lessonsOf } from '../repositories/courses';
import { enrolledCourseIds, purchasedCourseIds } from '../repositories/enrolments';
import { findVideo } from '../repositories/videos';
import { wordsOf } from '../search-text';
import type { Assistant } from './assistant';

// The embedded assistant: it answers from the catalogue alone. The question's words are looked
// up in the full-text index of courses, lessons and videos; the best matches are named in plain
// sentences with their price, whether the asking learner owns them, and where the app shows them.

/** Words that say nothing about a subject; left out so they neither match nor crowd out the rest. */
const STOP_WORDS = new Set(
  `a about after all also am an and any anything are as at be been best but by can could course courses did do does
  find for from get give good got has have help hello hey hi how i if in into is it its just know learn learning
  like lesson lessons let look looking me more most my need nerilo academy of on one or other our please recommend
  should show so some something start study suggest take tell than thank thanks that the their them then there
  these they this to us video videos want was we what when where which who why will with would you your`.split(/\s+/),
);

const MAX_WORDS = 12;
const MAX_WORD_LENGTH = 64;
const PASSAGES_LOOKED_AT = 40;
const MAX_COURSES = 3;
const MAX_VIDEOS = 2;
const MAX_ITEMS = 4;
const MAX_LESSONS_NAMED = 2;
/** A match this much weaker than the best one is noise from a single common word. */
const RELATIVE_CUTOFF = 0.3;

export const NOTHING_FOUND = 'I could not find anything about that in the Nerilo Academy catalogue.';
export const WHAT_I_CAN_ANSWER =
  'Ask me about the courses, lessons, instructors and videos of Nerilo Academy: name a subject you want to learn, ' +
  'a lesson topic or an instructor.';

export type Ownership = 'enrolled' | 'bought' | 'not-owned';

export interface CourseFinding {
  readonly kind: 'course';
  readonly id: string;
  readonly title: string;
  readonly instructor: string;
  readonly instructorRole: string | null;
  readonly description: string | null;
  readonly priceLabel: string;
  readonly isFree: boolean;
  readonly ownership: Ownership;
  /** Titles of the lessons that matched the question, best first. */
  readonly matchedLessons: readonly string[];
  /** Every lesson title, in order (for a language model's passages; media links are never read). */
  readonly lessonTitles: readonly string[];
}

export interface VideoFinding {
  readonly kind: 'video';
  readonly id: string;
  readonly title: string;
  readonly instructor: string;
  readonly duration: string;
  readonly description: string | null;
}

export type Finding = CourseFinding | VideoFinding;

/** The words of a question worth looking up, without repeats. */
export function topicWords(question: string): string[] {
  const words = wordsOf(question)
    .filter((word) => word.length >= 2 && !STOP_WORDS.has(word))
    .map((word) => word.slice(0, MAX_WORD_LENGTH));
  return [...new Set(words)].slice(0, MAX_WORDS);
}

interface RankedItem {
  readonly kind: 'course' | 'video';
  readonly id: string;
  score: number;
  readonly lessons: string[];
}

/**
 * Groups passages into courses and videos and keeps the best few, courses before videos. A course found by its own passage and by
 * a lesson's adds both; a lesson makes its course a match and is named with it.
 */
export function rankItems(hits: readonly PassageHit[]): RankedItem[] {
  const items = new Map<string, RankedItem & { ownScore: number; lessonScore: number }>();
  for (const hit of hits) {
    const kind = hit.kind === 'video' ? 'video' : 'course';
    const id = hit.kind === 'video' ? hit.itemId : (hit.courseId ?? hit.itemId);
    const key = `${kind}:${id}`;
    const item = items.get(key) ?? { kind, id, score: 0, lessons: [], ownScore: 0, lessonScore: 0 };
    if (hit.kind === 'lesson') {
      item.lessonScore = Math.max(item.lessonScore, hit.score);
      if (item.lessons.length < MAX_LESSONS_NAMED) item.lessons.push(hit.title);
    } else {
      item.ownScore = Math.max(item.ownScore, hit.score);
    }
    item.score = item.ownScore + item.lessonScore;
    items.set(key, item);
  }
  const ranked = [...items.values()].sort((a, b) => b.score - a.score);
  const best = ranked[0]?.score ?? 0;
  let courses = 0;
  let videos = 0;
  return ranked
    .filter((item) => item.score > 0 && item.score >= best * RELATIVE_CUTOFF)
    .filter((item) => (item.kind === 'course' ? ++courses <= MAX_COURSES : ++videos <= MAX_VIDEOS))
    .slice(0, MAX_ITEMS)
    // Courses first: they are what the academy is about; videos follow, each group best first.
    .sort((a, b) => Number(a.kind === 'video') - Number(b.kind === 'video'));
}

/** What the catalogue holds about a question, as the asking learner sees it; best first. */
export async function findInCatalogue(database: AcademyDatabase, question: string, asker: Learner): Promise<Finding[]> {
  const hits = await searchPassages(database.db, database.kind, topicWords(question), PASSAGES_LOOKED_AT);
  const ranked = rankItems(hits);
  const courseIds = ranked.filter((item) => item.kind === 'course').map((item) => item.id);
  const db = database.db;
  const [rows, enrolled, bought, lessonLists, videos] = await Promise.all([
    courseSummaries(db, courseIds),
    enrolledCourseIds(db, asker.user.id, courseIds),
    purchasedCourseIds(db, asker.user.id, courseIds),
    Promise.all(courseIds.map(async (id) => [id, await lessonsOf(db, id)] as const)),
    Promise.all(ranked.filter((item) => item.kind === 'video').map((item) => findVideo(db, item.id))),
  ]);
  const courseById = new Map(rows.map((row) => [row.id, row]));
  const lessonsById = new Map(lessonLists);
  const videoById = new Map(videos.flatMap((video) => (video === undefined ? [] : [[video.id, video] as const])));

  return ranked.flatMap((item): Finding[] => {
    if (item.kind === 'video') {
      const video = videoById.get(item.id);
      if (video === undefined) return [];
      return [
        {
          kind: 'video',
          id: video.id,
          title: video.title,
          instructor: video.instructor,
          duration: video.duration,
          description: video.description,
        },
      ];
    }
    const course = courseById.get(item.id);
    // The index is rebuilt with the catalogue; a course unpublished since is not offered.
    if (course === undefined || course.published !== 1) return [];
    return [
      {
        kind: 'course',
        id: course.id,
        title: course.title,
        instructor: course.instructor_name,
        instructorRole: course.instructor_role,
        description: course.description,
        priceLabel: course.price_label,
        isFree: course.is_free === 1,
        ownership: enrolled.has(course.id) ? 'enrolled' : bought.has(course.id) ? 'bought' : 'not-owned',
        matchedLessons: item.lessons,
        lessonTitles: (lessonsById.get(course.id) ?? []).map((lesson) => lesson.title),
      },
    ];
  });
}

/** "free", or the price as the catalogue writes it. */
export function priceText(course: Pick<CourseFinding, 'isFree' | 'priceLabel'>): string {
  if (course.isFree) return 'is free';
  // A label such as "$29" reads as a price; one such as "Premium" only names the offer.
  return /\d/.test(course.priceLabel) ? `costs ${course.priceLabel}` : `is a paid course (${course.priceLabel})`;
}

export function ownershipText(course: Pick<CourseFinding, 'isFree' | 'ownership'>): string {
  switch (course.ownership) {
    case 'enrolled':
      return 'You are enrolled in it.';
    case 'bought':
      return 'You have bought it: open it to enrol.';
    case 'not-owned':
      return course.isFree ? 'You have not enrolled yet; enrolling is free.' : 'You do not own it yet.';
  }
}

function quotedList(titles: readonly string[]): string {
  const quoted = titles.map((title) => `"${title}"`);
  return quoted.length <= 1 ? (quoted[0] ?? '') : `${quoted.slice(0, -1).join(', ')} and ${quoted.at(-1)}`;
}

export function courseSentence(course: CourseFinding): string {
  const lessons =
    course.matchedLessons.length === 0
      ? ''
      : ` It has the lesson${course.matchedLessons.length === 1 ? '' : 's'} ${quotedList(course.matchedLessons)}.`;
  return (
    `The course "${course.title}" by ${course.instructor} ${priceText(course)}. ${ownershipText(course)}${lessons} ` +
    `Open Courses and search for "${course.title}".`
  );
}

export function videoSentence(video: VideoFinding): string {
  const duration = video.duration === '' ? '' : ` (${video.duration})`;
  return `The video "${video.title}" by ${video.instructor}${duration} is free to watch. It is in Videos.`;
}

/** The link parts that go with an answer, in the order the answer names the items. */
export function linkParts(findings: readonly Finding[]): ChatPart[] {
  return findings.map((finding) => ({ type: finding.kind, content: finding.title, id: finding.id }));
}

/** The answer in the assistant's own words: one line per item, then the items as links. */
export function answerFrom(findings: readonly Finding[]): ChatPart[] {
  if (findings.length === 0) {
    return [
      { type: 'text', content: NOTHING_FOUND },
      { type: 'text', content: WHAT_I_CAN_ANSWER },
    ];
  }
  const lines = findings.map((finding) => (finding.kind === 'course' ? courseSentence(finding) : videoSentence(finding)));
  return [...lines.map((content): ChatPart => ({ type: 'text', content })), ...linkParts(findings)];
}

export function createCatalogueAssistant(database: AcademyDatabase): Assistant {
  return {
    answer: async (question, asker) => answerFrom(await findInCatalogue(database, question, asker)),
  };
}
