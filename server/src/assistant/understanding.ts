import { stemmer } from 'stemmer';

import { wordsOf } from '../search-text';

// What a learner's question asks, read from its words alone: the kind of question, the price
// filters and facts it asks for, and the subject words the catalogue must account for. Pure
// rules, no database: the assistant (catalogue-assistant.ts) looks the subject up.

/** Words that say nothing about a subject or the kind of question. */
const STOP_WORDS = new Set(
  `a about after all also am an any anything are as at be been best but by can could did do does doing
  find for from get give go good got has have help hello here hey hi how i if in into is it its just know learn learning
  like look looking make me might more most need nerilo academy of on one other our please recommend should so some
  something start study suggest take tell thank thanks that the their them then there these they this to us want was
  watch we what when where which who why will would you your yours there's what's i'm i'd i've cover covers covered
  covering explain explains talk talks`.split(/\s+/),
);

/**
 * Words that rank a match but need not be found in it: a learner's level or a course's
 * wrapping says little about the subject ("python for beginners" is a Python course).
 */
const SOFT_WORDS = new Set(
  `beginner beginners basic basics intro introduction fundamentals essentials starter first simple easy everyday
  online work works working course courses lesson lessons video videos class classes topic topics subject subjects`.split(/\s+/),
);

/** Words that say what kind of answer is wanted; they are read, never looked up. */
const INTENT_WORDS = new Set(
  `free paid cost costs price prices priced cheap cheaper cheapest expensive money under below less than over
  newest latest new recent all list show available offer offered many much long length duration hours minutes
  instructor instructors teacher teachers teach teaches taught who enrolled enroll enrol enrolment enrollment
  started progress own owned bought buy purchased my mine next continue compare comparison difference differences
  differ between vs versus better or and more fewer shorter longer have number total dollar dollars`.split(/\s+/),
);

/** Groups of words and phrases (lower-case words separated by single spaces) that mean the same. */
export type Synonyms = readonly (readonly string[])[];

/**
 * Words and phrases that mean the same here; the catalogue's own words need no entry, and a
 * catalogue adds groups of its own ("synonyms" in its file). Each group is searched as a whole:
 * a question with any member matches a text with any other.
 */
export const SYNONYMS: Synonyms = [
  ['ml', 'machine learning'],
  ['ai', 'artificial intelligence'],
  ['js', 'javascript'],
  ['color', 'colour'],
  ['photo', 'photography', 'picture'],
  ['wifi', 'wi fi'],
  ['email', 'e mail'],
  ['website', 'web site'],
];

export type QuestionKind = 'list' | 'videos' | 'mine' | 'about' | 'compare' | 'unclear';

export interface PriceFilter {
  readonly free?: boolean;
  /** Courses priced below this. */
  readonly under?: number;
  readonly cheapest?: boolean;
}

/** A subject word, with the other ways to say it (each a run of words). */
export interface Concept {
  readonly word: string;
  readonly alternatives: readonly (readonly string[])[];
  /** Found or not, it does not decide whether an item matches. */
  readonly soft: boolean;
}

export interface Understanding {
  readonly kind: QuestionKind;
  /** The subject: what the catalogue must account for. */
  readonly concepts: readonly Concept[];
  readonly price: PriceFilter;
  /** "Who teaches …": the instructor is the answer. */
  readonly asksTeacher: boolean;
  /** "Which lesson …": lessons are the answer, even where the course title says it all. */
  readonly asksLesson: boolean;
  /** "What next …": the learner's next lesson. */
  readonly asksNext: boolean;
  /** For a comparison: the words of either side, as they were split. */
  readonly sides: readonly (readonly string[])[] | null;
}

const MAX_CONCEPTS = 10;
const MAX_WORD_LENGTH = 64;

// Names of fields of study whose stem is an everyday word of another sense: "accounting" is not
// about "accounts", nor "banking" about river "banks". They are compared whole.
const KEPT_WHOLE: ReadonlySet<string> = new Set(['accounting', 'banking']);

export function stemOf(word: string): string {
  return KEPT_WHOLE.has(word) ? word : stemmer(word);
}

/** Question words as a learner typed them, corrected against the catalogue's vocabulary. */
export function correctedWords(question: string, correct: (word: string) => string = (word) => word): string[] {
  return wordsOf(question.replaceAll('$', ' $ '))
    .map((word) => word.slice(0, MAX_WORD_LENGTH))
    .map((word) => (isKnownWord(word) ? word : correct(word)));
}

/** A word that says nothing about a subject: a typo read as one would lose the question's subject. */
export function isStopWord(word: string): boolean {
  return STOP_WORDS.has(word);
}

/** A word the rules know, which is never taken for a typo. */
export function isKnownWord(word: string): boolean {
  return STOP_WORDS.has(word) || INTENT_WORDS.has(word) || SOFT_WORDS.has(word) || /^\d+$/.test(word);
}

/**
 * The words of the rules a typo may be read as. Not the stop words: a subject the catalogue
 * lacks ("cooking") would be read as one ("looking") and the question lose its subject.
 */
export function ruleWords(): string[] {
  return [...INTENT_WORDS, ...SOFT_WORDS].filter((word) => word.length >= 4);
}

function alternativesOf(word: string, synonyms: Synonyms): string[][] {
  const alternatives = [[word]];
  for (const group of synonyms) {
    const phrases = group.map((phrase) => phrase.split(' '));
    if (phrases.some((phrase) => phrase.length === 1 && phrase[0] === word)) {
      for (const phrase of phrases) if (!(phrase.length === 1 && phrase[0] === word)) alternatives.push(phrase);
    }
  }
  return alternatives;
}

const LONGEST_PHRASE = 4;

/**
 * A phrase of a synonym group typed out ("machine learning") becomes one word: the group's
 * one-word member, or the phrase itself, whose words then count as one concept.
 */
function joinPhrases(words: readonly string[], synonyms: Synonyms): string[] {
  const joined: string[] = [];
  for (let i = 0; i < words.length; i += 1) {
    let taken = 1;
    let word = words[i]!;
    for (let length = Math.min(LONGEST_PHRASE, words.length - i); length >= 2; length -= 1) {
      const phrase = words.slice(i, i + length).join(' ');
      const group = synonyms.find((members) => members.includes(phrase));
      if (group === undefined) continue;
      word = group.find((member) => !member.includes(' ')) ?? phrase;
      taken = length;
      break;
    }
    joined.push(word);
    i += taken - 1;
  }
  return joined;
}

/** The subject concepts of some words: without stop and intent words, once each. */
export function conceptsOf(words: readonly string[], synonyms: Synonyms = SYNONYMS): Concept[] {
  const seen = new Set<string>();
  const concepts: Concept[] = [];
  for (const word of joinPhrases(words, synonyms)) {
    if (word === '$' || /^\d+$/.test(word) || STOP_WORDS.has(word) || INTENT_WORDS.has(word)) continue;
    if (word.length < 2 || seen.has(word)) continue;
    seen.add(word);
    const alternatives = alternativesOf(word, synonyms);
    // A phrase without a one-word member stands for its words, all of which must be found.
    if (word.includes(' ')) alternatives[0] = word.split(' ');
    concepts.push({ word, alternatives, soft: SOFT_WORDS.has(word) });
  }
  return concepts.slice(0, MAX_CONCEPTS);
}

function priceFilterOf(words: readonly string[]): PriceFilter {
  const has = (...list: string[]) => list.some((word) => words.includes(word));
  const filter: { free?: boolean; under?: number; cheapest?: boolean } = {};
  if (has('free')) filter.free = true;
  if (has('paid', 'money', 'priced')) filter.free = false;
  if (has('cheapest')) filter.cheapest = true;
  const limitAt = words.findIndex((word) => word === 'under' || word === 'below' || (word === 'less' && words.includes('than')));
  if (limitAt >= 0) {
    const amount = words.slice(limitAt + 1).find((word) => /^\d+$/.test(word));
    if (amount !== undefined) filter.under = Number(amount);
  }
  if (has('cost', 'costs') && !has('how', 'much') && filter.under === undefined) filter.free = false;
  return filter;
}

const SEPARATORS = new Set(['and', 'or', 'vs', 'versus', 'than']);
const COMPARING = new Set(['compare', 'comparison', 'difference', 'differences', 'differ', 'vs', 'versus', 'cheaper', 'better', 'fewer', 'shorter', 'longer']);

/** The ways a comparison's words can be split in two at a separator, each side with a subject. */
export function comparisonSplits(words: readonly string[], synonyms: Synonyms = SYNONYMS): string[][][] {
  const splits: string[][][] = [];
  words.forEach((word, at) => {
    if (!SEPARATORS.has(word)) return;
    const left = words.slice(0, at);
    const right = words.slice(at + 1);
    if (conceptsOf(left, synonyms).some((c) => !c.soft) && conceptsOf(right, synonyms).some((c) => !c.soft)) splits.push([left, right]);
  });
  return splits;
}

export function understand(words: readonly string[], synonyms: Synonyms = SYNONYMS): Understanding {
  const has = (...list: string[]) => list.some((word) => words.includes(word));
  const concepts = conceptsOf(words, synonyms);
  const subject = concepts.some((concept) => !concept.soft);
  const price = priceFilterOf(words);
  const asksTeacher = has('who', 'instructor', 'instructors', 'teacher', 'teachers', 'taught');
  const asksLesson = has('lesson', 'lessons') && !has('many', 'number');
  const asksNext = has('next', 'continue');
  const mine =
    has('enrolled', 'enrolment', 'enrollment', 'started', 'progress', 'bought', 'purchased', 'mine') ||
    asksNext ||
    (has('my') && has('courses', 'course'));
  const comparing = words.some((word) => COMPARING.has(word)) || (has('more') && has('lessons'));
  const sides = comparing ? (comparisonSplits(words, synonyms)[0] ?? null) : null;

  let kind: QuestionKind;
  if (sides !== null) kind = 'compare';
  else if (subject) kind = 'about';
  else if (mine) kind = 'mine';
  else if (has('video', 'videos') && !has('course', 'courses')) kind = 'videos';
  else if (has('course', 'courses', 'class', 'classes', 'list', 'all') || Object.keys(price).length > 0) kind = 'list';
  // No subject and nothing asked of the catalogue ("what is the best one for me?").
  else kind = 'unclear';
  return { kind, concepts, price, asksTeacher, asksLesson, asksNext, sides };
}

/**
 * The edit distance of two words, a swap of neighbours counting as one edit: learners type
 * "andriod" for "android". Gives up (returns `limit + 1`) once the distance passes `limit`.
 */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let before: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    let best = i;
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let value = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) value = Math.min(value, before[j - 2]! + 1);
      current.push(value);
      best = Math.min(best, value);
    }
    if (best > limit) return limit + 1;
    before = previous;
    previous = current;
  }
  return previous[b.length]!;
}

/** How many edits a typo of a word this long may hold: none for short words, where guesses go wrong. */
export function allowedEdits(word: string): number {
  if (word.length < 5) return 0;
  return word.length < 8 ? 1 : 2;
}

/** The closest word of a vocabulary within the allowed edits, or the word itself. */
export function closestWord(word: string, vocabulary: Iterable<string>): string {
  const limit = allowedEdits(word);
  if (limit === 0) return word;
  let best = word;
  let bestDistance = limit + 1;
  for (const candidate of vocabulary) {
    if (candidate === word) return word;
    const distance = editDistance(word, candidate, limit);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return bestDistance <= limit ? best : word;
}
