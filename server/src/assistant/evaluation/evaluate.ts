/*
 * Turns an assistant's answers into verdicts and then into printable figures. evaluationLearner
 * has to run first, because expectations about the learner's own courses rest on the rows it
 * writes, and its result is passed on to evaluate. evaluate reads the catalogue facts once, asks
 * and judges the questions one after another, and tallies the verdicts by kind. judge depends only
 * on its arguments, and report only formats the finished tallies.
 */
import type { Learner } from '../../auth/learner';
import type { AcademyDatabase } from '../../db/connection';
import type { ChatPart } from '../../replies/schemas';
import { upsertUser } from '../../repositories/accounts';
import { enrol } from '../../repositories/enrolments';
import { recordLessonOpened } from '../../repositories/progress';
import type { Assistant } from '../assistant';
import { readFacts } from './facts';
import type { CatalogueFacts, ItemRef } from './facts';
import { EVALUATION, QUESTION_KINDS } from './questions';
import type { EvalQuestion, QuestionKind } from './questions';

// Asks the assistant every question of the evaluation set over the demo catalogue and scores the
// answers: right when it names every item it must, says what it must, and names nothing else.

export interface Verdict {
  readonly question: EvalQuestion;
  readonly parts: readonly ChatPart[];
  readonly named: readonly ItemRef[];
  readonly missing: readonly ItemRef[];
  readonly unrelated: readonly ItemRef[];
  /**
   * The required patterns that matched nowhere in the answer's text.
   */
  readonly unsaid: readonly RegExp[];
  readonly right: boolean;
}

export interface Evaluation {
  readonly verdicts: readonly Verdict[];
  readonly right: number;
  /**
   * Counts answers, not items: one answer with three unrelated items adds 1.
   */
  readonly withUnrelated: number;
  readonly byKind: ReadonlyMap<QuestionKind, { questions: number; right: number }>;
}

/**
 * A fixed instant gives the learner the same rows on each run. Date.UTC counts months from zero,
 * so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 1, 12);

/** The asking learner: enrolled in two courses, two lessons of the first one opened. */
export async function evaluationLearner(database: AcademyDatabase): Promise<Learner> {
  const { db } = database;
  const user = await upsertUser(
    db,
    { issuer: 'evaluation', subject: 'learner' },
    { email: 'learner@evaluation.test', name: 'Evaluation learner', avatar: null },
    NOW,
  );
  await enrol(db, user.id, 'python-foundations', NOW);
  await enrol(db, user.id, 'ui-design-basics', NOW + 1);
  // The question about what to do next in this course expects the lesson "decisions", so the
  // lessons opened here and that expectation have to change together.
  await recordLessonOpened(db, { userId: user.id, courseId: 'python-foundations', lessonId: 'welcome', now: NOW + 2 });
  await recordLessonOpened(db, { userId: user.id, courseId: 'python-foundations', lessonId: 'values', now: NOW + 3 });
  return { user, tokenHash: 'evaluation' };
}

const textOf = (parts: readonly ChatPart[]) =>
  parts
    .filter((part) => part.type === 'text')
    .map((part) => part.content)
    .join('\n');

/** The items an answer names: its link parts, and lessons it names in quotes. */
export function namedItems(parts: readonly ChatPart[], facts: CatalogueFacts): ItemRef[] {
  // References are plain strings, so a lesson that is both quoted and linked counts once.
  const named = new Set<ItemRef>();
  const text = textOf(parts);
  // The title must appear exactly, with the same casing and inside straight double quotes. Lessons
  // that share a title are all added.
  for (const lesson of facts.allLessons) if (text.includes(`"${lesson.title}"`)) named.add(lesson.ref);
  for (const part of parts) {
    const link = part as { type: string; id?: string; course_id?: string };
    if (link.type === 'course' || link.type === 'video') named.add(`${link.type}:${link.id ?? ''}`);
    if (link.type === 'lesson') named.add(`lesson:${link.course_id ?? ''}/${link.id ?? ''}`);
  }
  return [...named];
}

function resolve<T>(value: T | ((facts: CatalogueFacts) => T) | undefined, facts: CatalogueFacts, empty: T): T {
  // Only an absent field falls back to the empty value; an empty list that was written out is kept
  // as it is.
  if (value === undefined) return empty;
  return typeof value === 'function' ? (value as (facts: CatalogueFacts) => T)(facts) : value;
}

export function judge(question: EvalQuestion, parts: readonly ChatPart[], facts: CatalogueFacts): Verdict {
  const must = resolve(question.mustName, facts, []);
  const may = new Set([...must, ...resolve(question.mayName, facts, [])]);
  const named = namedItems(parts, facts);
  // A lesson answers for its course: naming the course of a lesson that must be named is not unrelated.
  const coursesOfLessons = new Set([...may].filter((ref) => ref.startsWith('lesson:')).map((ref) => `course:${ref.slice(7).split('/')[0]}`));
  const missing = must.filter((ref) => !named.includes(ref));
  // The course set is built from all permitted lessons, optional ones included:
  // "lesson:cybersecurity-everyday/phishing" loses its first 7 characters and the part after the
  // slash, which permits "course:cybersecurity-everyday".
  const unrelated = named.filter((ref) => !may.has(ref) && !coursesOfLessons.has(ref));
  const text = textOf(parts);
  // Every pattern has to match somewhere in the joined text parts. Patterns must not carry the g
  // flag, since test would then remember a position between calls.
  const unsaid = resolve(question.says, facts, []).filter((pattern) => !pattern.test(text));
  return { question, parts, named, missing, unrelated, unsaid, right: missing.length === 0 && unrelated.length === 0 && unsaid.length === 0 };
}

/** Runs the whole set against an assistant over a database that holds the demo catalogue. */
export async function evaluate(database: AcademyDatabase, assistant: Assistant, learner: Learner): Promise<Evaluation> {
  const facts = await readFacts(database.db);
  const verdicts: Verdict[] = [];
  for (const question of EVALUATION) {
    // Questions run in sequence, and an error from the assistant or from an expectation ends the
    // run without an evaluation.
    verdicts.push(judge(question, await assistant.answer(question.question, learner), facts));
  }
  // Starting each kind at zero fixes the order of the report and lets the lookup below assume that
  // an entry exists.
  const byKind = new Map(QUESTION_KINDS.map((kind) => [kind, { questions: 0, right: 0 }]));
  for (const verdict of verdicts) {
    const entry = byKind.get(verdict.question.kind)!;
    entry.questions += 1;
    if (verdict.right) entry.right += 1;
  }
  return {
    verdicts,
    right: verdicts.filter((verdict) => verdict.right).length,
    withUnrelated: verdicts.filter((verdict) => verdict.unrelated.length > 0).length,
    byKind,
  };
}

/**
 * Rounds to one decimal: 2 of 3 gives 666.67, rounded to 667, then 66.7 %. An empty set gives 0
 * instead of dividing by zero.
 */
const percent = (part: number, whole: number) => `${whole === 0 ? 0 : Math.round((part * 1000) / whole) / 10} %`;

/** The figures as lines of text: the shares, the misses by kind, and each miss. */
export function report(evaluation: Evaluation): string[] {
  const total = evaluation.verdicts.length;
  const lines = [
    `Answered right: ${evaluation.right} of ${total} (${percent(evaluation.right, total)})`,
    `With an unrelated item: ${evaluation.withUnrelated} of ${total} (${percent(evaluation.withUnrelated, total)})`,
    'Misses by kind:',
    ...[...evaluation.byKind].map(([kind, { questions, right }]) => `  ${kind.padEnd(9)} ${questions - right} of ${questions} missed`),
  ];
  for (const verdict of evaluation.verdicts.filter((v) => !v.right)) {
    // An answer can fail for several reasons at once; the empty strings of reasons that do not
    // apply are filtered out before joining.
    const why = [
      verdict.missing.length > 0 ? `missing ${verdict.missing.join(', ')}` : '',
      verdict.unrelated.length > 0 ? `unrelated ${verdict.unrelated.join(', ')}` : '',
      verdict.unsaid.length > 0 ? `does not say ${verdict.unsaid.join(', ')}` : '',
    ].filter(Boolean);
    lines.push(`  ✗ [${verdict.question.kind}] ${verdict.question.question} — ${why.join('; ')}`);
  }
  return lines;
}
