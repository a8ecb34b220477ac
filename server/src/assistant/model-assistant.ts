import type { FastifyBaseLogger } from 'fastify';

import type { CatalogueCache } from '../catalogue/cache';
import type { AcademyDatabase } from '../db/connection';
import type { ChatPart } from '../replies/schemas';
import type { ChatModelSettings } from '../settings';
import type { Assistant } from './assistant';
import { catalogueCourseTitles, factLine, linkParts, lookUp, partsOf } from './catalogue-assistant';
import type { CatalogueAnswer, Item } from './catalogue-assistant';

// An OpenAI-compatible language model words the answer; the catalogue still decides what it may
// say. The model gets the question and the passages the catalogue search found, nothing else
// (no name, no e-mail, no earlier questions). Whenever it fails, the catalogue's own answer is sent.

export const DEFAULT_MODEL_TIMEOUT_MS = 20_000;
/** Longer answers are cut, not trusted: a chat line is a few sentences. */
const MAX_ANSWER_LENGTH = 4000;

export const INSTRUCTIONS = [
  'You are Nerilo AI, the assistant of the Nerilo Academy learning app.',
  'Answer the learner only from the catalogue passages in their message; never invent courses, lessons, videos, prices or links.',
  'If the passages do not answer the question, say that you could not find it in the Nerilo Academy catalogue.',
  'Name courses, lessons and videos exactly as the passages write them, with their price and whether the learner owns them; the app links each of them under your answer.',
  'Answer in a few plain sentences, without Markdown.',
].join(' ');

export interface ModelAssistantOptions {
  readonly settings: ChatModelSettings;
  readonly log: FastifyBaseLogger;
  readonly timeoutMs?: number;
}

/** The chat-completions address: a base such as http://127.0.0.1:11434/v1 gets the path added. */
export function completionsUrl(url: string): string {
  const parsed = new URL(url);
  if (!/\/chat\/completions\/?$/.test(parsed.pathname)) {
    parsed.pathname = `${parsed.pathname.replace(/\/+$/, '')}/chat/completions`;
  }
  return parsed.href;
}

/** What the model reads about each item: the catalogue's own line for it, with its lessons. */
export function passageOf(item: Item): string {
  if (item.kind === 'video') {
    const about = item.row.description === null ? '' : ` About: ${item.row.description}`;
    return `Video "${item.row.title}" by ${item.row.instructor}${item.row.duration === '' ? '' : `, ${item.row.duration} long`}. Free to watch.${about}`;
  }
  const { row } = item;
  const role = row.instructor_role === null ? '' : ` (${row.instructor_role})`;
  return [
    `Course "${row.title}" by ${row.instructor_name}${role}.`,
    `Facts: ${factLine(item)}`,
    row.description === null ? '' : `About: ${row.description}`,
    item.lessons.length === 0 ? '' : `Lessons: ${item.lessons.map((lesson) => `"${lesson.title}"`).join(', ')}.`,
    item.matchedLessons.length === 0 ? '' : `Lessons on the subject: ${item.matchedLessons.map((lesson) => `"${lesson.title}"`).join(', ')}.`,
  ]
    .filter(Boolean)
    .join(' ');
}

export function modelMessages(question: string, found: CatalogueAnswer): { role: string; content: string }[] {
  const passages = found.items.map((item, index) => `${index + 1}. ${passageOf(item)}`).join('\n');
  return [
    { role: 'system', content: INSTRUCTIONS },
    {
      role: 'user',
      content: `Catalogue passages:\n${passages}\n\nThe catalogue's own answer:\n${found.lines.join('\n')}\n\nQuestion: ${question}`,
    },
  ];
}

/**
 * Whether the model's answer names a course the passages do not hold: it then invented or
 * misplaced it, and the catalogue's own answer is sent instead.
 */
export function namesOtherCourse(text: string, courseTitles: readonly string[], found: CatalogueAnswer): boolean {
  const allowed = new Set(found.items.flatMap((item) => (item.kind === 'course' ? [item.row.title.toLowerCase()] : [])));
  const lower = text.toLowerCase();
  return courseTitles.some((title) => !allowed.has(title.toLowerCase()) && lower.includes(title.toLowerCase()));
}

/** The model's answer text, or why there is none. */
export function answerTextOf(body: string): { ok: true; text: string } | { ok: false; reason: string } {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { ok: false, reason: 'the reply is not JSON' };
  }
  const choices = (value as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices) || choices.length === 0) return { ok: false, reason: 'the reply has no choices' };
  const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content;
  if (typeof content !== 'string' || content.trim() === '') return { ok: false, reason: 'the answer is empty' };
  return { ok: true, text: content.trim().slice(0, MAX_ANSWER_LENGTH) };
}

/** One text part per paragraph, as the app shows each part as a line of the chat. */
export function textParts(text: string): ChatPart[] {
  return text
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter(Boolean)
    .map((content) => ({ type: 'text', content }));
}

export function createModelAssistant(database: AcademyDatabase, cache: CatalogueCache, options: ModelAssistantOptions): Assistant {
  const url = completionsUrl(options.settings.url);
  const timeoutMs = options.timeoutMs ?? DEFAULT_MODEL_TIMEOUT_MS;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (options.settings.key !== null) headers.authorization = `Bearer ${options.settings.key}`;

  return {
    async answer(question, asker) {
      // The catalogue's understanding of the question picks the passages and the links.
      const found = await lookUp(database, cache, question, asker);
      // Nothing to answer from: the model would only be asked to say so.
      if (found.items.length === 0) return partsOf(found);
      const signal = AbortSignal.timeout(timeoutMs);
      let reason: string;
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            model: options.settings.model,
            messages: modelMessages(question, found),
            stream: false,
            temperature: 0.2,
          }),
          signal,
        });
        const body = await response.text();
        if (response.ok) {
          const answer = answerTextOf(body);
          if (answer.ok && !namesOtherCourse(answer.text, await catalogueCourseTitles(database, cache), found)) {
            return [...textParts(answer.text), ...linkParts(found)];
          }
          reason = answer.ok ? 'the answer names a course the passages do not hold' : answer.reason;
        } else {
          reason = `the model answered with status ${response.status}`;
        }
      } catch (error) {
        const cause = (error as { cause?: { code?: unknown } }).cause?.code;
        reason = signal.aborted
          ? `no answer within ${timeoutMs} ms`
          : `the model could not be reached (${typeof cause === 'string' ? cause : (error as Error).name})`;
      }
      // Neither the question, the answer nor the key is logged: only what went wrong.
      options.log.warn({ reason }, 'the language model gave no usable answer; the catalogue answer was sent');
      return partsOf(found);
    },
  };
}
