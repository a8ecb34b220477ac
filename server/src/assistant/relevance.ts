import { wordsOf } from '../search-text';
import type { Concept } from './understanding';
import { stemOf } from './understanding';

// Which of the items the full-text index found really answer a question: an item must account
// for every subject word (in its title, description, instructor or a lesson's title, stemmed,
// or by a synonym), and one whose score falls far below the best one's is dropped.

/** An item the index found, with the texts that may account for the subject. */
export interface Candidate {
  readonly key: string;
  /** The index's relevance, summed over the item's passages; higher is better. */
  readonly score: number;
  readonly title: string;
  readonly own: readonly string[];
  readonly instructor: string;
  /** Lessons: each may teach the subject on its own. */
  readonly parts: readonly { readonly id: string; readonly text: string }[];
}

export interface RelevantItem {
  readonly key: string;
  readonly score: number;
  /** The lessons that teach the subject, best first. */
  readonly parts: readonly string[];
  /** Found by its instructor's name alone. */
  readonly byInstructor: boolean;
}

/** A match this much weaker than the best one is noise from a single common word. */
export const RELATIVE_CUTOFF = 0.25;

const stemsOf = (...texts: readonly string[]) => new Set(texts.flatMap((text) => wordsOf(text).map(stemOf)));

function holds(stems: ReadonlySet<string>, word: string): boolean {
  const wanted = stemOf(word);
  if (stems.has(wanted)) return true;
  // "photo" accounts for "photography": a longer word that starts with the whole stem.
  if (wanted.length < 4) return false;
  for (const stem of stems) if (stem.startsWith(wanted)) return true;
  return false;
}

/** Whether texts, as stems, account for a concept: by the word itself or a synonym's every word. */
export function coveredBy(stems: ReadonlySet<string>, concept: Concept): boolean {
  return concept.alternatives.some((phrase) => phrase.every((word) => holds(stems, word)));
}

/** Whether one text, a caption cue say, accounts for every subject word of a question on its own. */
export function textAnswers(text: string, concepts: readonly Concept[]): boolean {
  const hard = concepts.filter((concept) => !concept.soft);
  const stems = stemsOf(text);
  return hard.length > 0 && hard.every((concept) => coveredBy(stems, concept));
}

/**
 * The share of a text's words that say the subject: of two cues that both say it, the one that
 * is mostly about it. Computed the same on either database, whose ranks differ in detail.
 */
export function subjectShare(text: string, concepts: readonly Concept[]): number {
  const hard = concepts.filter((concept) => !concept.soft);
  const words = wordsOf(text);
  if (words.length === 0) return 0;
  const saying = words.filter((word) => hard.some((concept) => coveredBy(new Set([stemOf(word)]), concept)));
  return saying.length / words.length;
}

export function relevantItems(
  candidates: readonly Candidate[],
  concepts: readonly Concept[],
  options: { readonly asksLesson: boolean; readonly lessonsPerItem: number },
): RelevantItem[] {
  const hard = concepts.filter((concept) => !concept.soft);
  if (hard.length === 0) return [];
  const judged = candidates.map((candidate) => {
    const titleStems = stemsOf(candidate.title);
    const all = stemsOf(candidate.title, candidate.instructor, ...candidate.own, ...candidate.parts.map((part) => part.text));
    const covered = hard.filter((concept) => coveredBy(all, concept));
    const instructorStems = stemsOf(candidate.instructor);
    const byInstructor = hard.every((concept) => coveredBy(instructorStems, concept));
    const lessons = candidate.parts
      .map((part) => {
        const stems = stemsOf(part.text);
        const teaches = hard.filter((concept) => coveredBy(stems, concept));
        // A lesson is named when it says more than the course title does, or lessons are asked for.
        const adds = teaches.some((concept) => !coveredBy(titleStems, concept));
        return { id: part.id, count: teaches.length, named: teaches.length > 0 && (adds || options.asksLesson) };
      })
      .filter((lesson) => lesson.named);
    const most = Math.max(0, ...lessons.map((lesson) => lesson.count));
    return {
      key: candidate.key,
      score: candidate.score,
      covered: covered.length,
      inTitle: hard.every((concept) => coveredBy(titleStems, concept)),
      byInstructor,
      parts: lessons
        .filter((lesson) => lesson.count === most)
        .slice(0, options.lessonsPerItem)
        .map((lesson) => lesson.id),
    };
  });
  let passing = judged.filter((item) => item.covered === hard.length);
  // A long question may hold one word no item has ("phishing emails"): the items that have all
  // the others still answer it. One or two subject words must all be found.
  if (passing.length === 0 && hard.length >= 3) passing = judged.filter((item) => item.covered === hard.length - 1);
  // An instructor named: their work is the answer, not items that mention the same words.
  if (passing.some((item) => item.byInstructor)) {
    return passing.filter((item) => item.byInstructor).sort((a, b) => b.score - a.score).map(({ covered: _c, inTitle: _t, ...item }) => item);
  }
  // An item whose title names the whole subject is what the learner means ("the networking
  // course"); one that only mentions it ("… and networks") is not.
  if (passing.some((item) => item.inTitle)) passing = passing.filter((item) => item.inTitle);
  passing.sort((a, b) => b.score - a.score);
  const best = passing[0]?.score ?? 0;
  return passing.filter((item) => item.score >= best * RELATIVE_CUTOFF).map(({ covered: _c, inTitle: _t, ...item }) => item);
}
