import type { FastifyBaseLogger } from 'fastify';

import type { AcademyDatabase } from '../db/connection';
import type { ChatPart } from '../replies/schemas';
import type { ChatModelSettings } from '../settings';
import type { Assistant } from './assistant';
import { answerFrom, findInCatalogue, linkParts, ownershipText, priceText } from './catalogue-assistant';
import type { Finding } from './catalogue-assistant';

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
  'Name courses, lessons and videos exactly as the passages write them, with their price and whether the learner owns them, and say where the app shows them.',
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

/** What the model reads about each item: its texts, price, the learner's ownership and where to look. */
export function passageOf(finding: Finding): string {
  if (finding.kind === 'video') {
    return [
      `Video "${finding.title}" by ${finding.instructor}${finding.duration === '' ? '' : `, ${finding.duration} long`}.`,
      'Free to watch.',
      finding.description === null ? '' : `About: ${finding.description}`,
      'In the app: it is in Videos.',
    ]
      .filter(Boolean)
      .join(' ');
  }
  const role = finding.instructorRole === null ? '' : ` (${finding.instructorRole})`;
  return [
    `Course "${finding.title}" by ${finding.instructor}${role}.`,
    `It ${priceText(finding)}.`,
    `The learner: ${ownershipText(finding)}`,
    finding.description === null ? '' : `About: ${finding.description}`,
    finding.lessonTitles.length === 0 ? '' : `Lessons: ${finding.lessonTitles.map((title) => `"${title}"`).join(', ')}.`,
    `In the app: open Courses and search for "${finding.title}".`,
  ]
    .filter(Boolean)
    .join(' ');
}

export function modelMessages(question: string, findings: readonly Finding[]): { role: string; content: string }[] {
  const passages = findings.map((finding, index) => `${index + 1}. ${passageOf(finding)}`).join('\n');
  return [
    { role: 'system', content: INSTRUCTIONS },
    { role: 'user', content: `Catalogue passages:\n${passages}\n\nQuestion: ${question}` },
  ];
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

export function createModelAssistant(database: AcademyDatabase, options: ModelAssistantOptions): Assistant {
  const url = completionsUrl(options.settings.url);
  const timeoutMs = options.timeoutMs ?? DEFAULT_MODEL_TIMEOUT_MS;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (options.settings.key !== null) headers.authorization = `Bearer ${options.settings.key}`;

  return {
    async answer(question, asker) {
      const findings = await findInCatalogue(database, question, asker);
      // Nothing to answer from: the model would only be asked to say so.
      if (findings.length === 0) return answerFrom(findings);
      const signal = AbortSignal.timeout(timeoutMs);
      let reason: string;
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            model: options.settings.model,
            messages: modelMessages(question, findings),
            stream: false,
            temperature: 0.2,
          }),
          signal,
        });
        const body = await response.text();
        if (response.ok) {
          const answer = answerTextOf(body);
          if (answer.ok) return [...textParts(answer.text), ...linkParts(findings)];
          reason = answer.reason;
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
      return answerFrom(findings);
    },
  };
}
