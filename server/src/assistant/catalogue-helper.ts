/*
 * Answers a question from the catalogue alone, with one course search per meaningful word. Words
 * pass from the question through a stop-word filter into the searches, and a course earns one
 * point for each search that returns it. The top courses become a text list; when there are none,
 * the reply is a greeting or a hint. Nothing is kept between questions, since the scores live
 * inside a single call.
 */
import type { AcademyDatabase } from '../db/connection';
import type { ChatPart } from '../replies/schemas';
import { listCourses } from '../repositories/courses';
import { queryWords } from '../search-text';
import type { Assistant } from './assistant';

// A small stand-in for the academy's assistant: it looks the question's words up in the
// catalogue and suggests the courses that match most of them.

const STOP_WORDS = new Set(
  `a about all also am an and any are as at be best but by can could course courses do does for from get give good
  has have help how i if in into is it its know learn learning like looking me more my need of on one or please
  recommend should show some start study suggest take teach tell than that the there these this to want was what
  when where which who why will with would you your`.split(/\s+/),
);
const GREETINGS = new Set(['hi', 'hello', 'hey', 'selam', 'salam']);

const MAX_LOOKUPS = 6;
const MAX_SUGGESTIONS = 3;

function text(content: string): ChatPart {
  return { type: 'text', content };
}

export function createCatalogueHelper(database: AcademyDatabase): Assistant {
  return {
    async answer(question) {
      const words = queryWords(question);
      // Filtering comes before the cap, so stop words do not use up lookups: of "want", "python"
      // and "course" only "python" is searched.
      const topics = words.filter((word) => word.length >= 2 && !STOP_WORDS.has(word)).slice(0, MAX_LOOKUPS);

      const scores = new Map<string, { title: string; priceLabel: string; score: number; first: number }>();
      for (const word of topics) {
        const rows = await listCourses(database.db, database.kind, { words: [word], limit: 10 });
        for (const row of rows) {
          // The map's size before insertion numbers courses 0, 1, 2 in the order they were found,
          // which settles ties between equal scores.
          const entry = scores.get(row.id) ?? { title: row.title, priceLabel: row.price_label, score: 0, first: scores.size };
          entry.score += 1;
          scores.set(row.id, entry);
        }
      }
      const best = [...scores.values()]
        .sort((a, b) => b.score - a.score || a.first - b.first)
        .slice(0, MAX_SUGGESTIONS);

      if (best.length === 0) {
        // Reached only when no course matched, so a greeting that also names a known topic gets
        // courses instead.
        if (words.some((word) => GREETINGS.has(word))) {
          return [text('Hello! Tell me a topic you want to learn, and I will suggest Nerilo Academy courses about it.')];
        }
        return [
          text(
            'I could not find a course about that yet. Try a topic such as Python, design, data or security, ' +
              'or browse the Courses tab.',
          ),
        ];
      }
      const list = best.map((course) => `• ${course.title} (${course.priceLabel})`).join('\n');
      return [
        text(best.length === 1 ? `This course matches your question:\n${list}` : `These courses match your question:\n${list}`),
        text('Open the Courses tab and search for a title to see its lessons.'),
      ];
    },
  };
}
