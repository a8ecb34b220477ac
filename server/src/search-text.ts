// Courses are searched by words: every word of the question must be the start of a word of the
// course's title, description or instructor. The same splitting is applied to the stored text
// and to the question, so both databases' full-text indexes see plain lower-case words only.

const WORD = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;

/** A search uses at most this many words; more would only narrow an already tiny result. */
export const MAX_QUERY_WORDS = 8;
const MAX_WORD_LENGTH = 64;

/** The lower-case words of a text, in order, repeats kept. */
export function wordsOf(text: string): string[] {
  return text.normalize('NFC').toLowerCase().match(WORD) ?? [];
}

/** The stored search text of a course. */
export function searchTextOf(parts: ReadonlyArray<string | null | undefined>): string {
  return [...new Set(parts.flatMap((part) => (part ? wordsOf(part) : [])))].join(' ');
}

/** The words of a search question, without repeats; empty when it holds no word at all. */
export function queryWords(question: string): string[] {
  const words = [...new Set(wordsOf(question).map((word) => word.slice(0, MAX_WORD_LENGTH)))];
  return words.slice(0, MAX_QUERY_WORDS);
}
