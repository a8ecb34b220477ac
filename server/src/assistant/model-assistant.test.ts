/*
 * Checks the pure helpers around the model call, with no network or database: how the request
 * address is formed, how a raw reply becomes text or a reason for having none, how text is split
 * into chat parts, and when a named course rules an answer out. The reasons are compared as exact
 * strings, so rewording one means changing it here too.
 */
import { describe, expect, it } from 'vitest';

import type { CatalogueAnswer } from './catalogue-assistant';
import { answerTextOf, completionsUrl, namesOtherCourse, textParts } from './model-assistant';

describe('the language-model assistant', () => {
  it.each([
    ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['http://127.0.0.1:8081/v1/chat/completions', 'http://127.0.0.1:8081/v1/chat/completions'],
    ['https://models.example.org', 'https://models.example.org/chat/completions'],
  ])('sends %s questions to %s', (setting, url) => {
    expect(completionsUrl(setting)).toBe(url);
  });

  // Cases follow the order of the checks in answerTextOf. "null" is valid JSON, so it gets past
  // the parse and needs the optional chaining; the last content decodes to a newline and a space,
  // which trim to nothing.
  it.each([
    ['', 'the reply is not JSON'],
    ['null', 'the reply has no choices'],
    ['{"choices": {}}', 'the reply has no choices'],
    ['{"choices": [null]}', 'the answer is empty'],
    ['{"choices": [{"message": {"content": 42}}]}', 'the answer is empty'],
    ['{"choices": [{"message": {"content": "\\n "}}]}', 'the answer is empty'],
  ])('finds no answer in %s', (body, reason) => {
    expect(answerTextOf(body)).toEqual({ ok: false, reason });
  });

  it('takes the first choice, and makes a line of each paragraph', () => {
    // The gap after "One." holds a space between its newlines, yet splits once; the single newline
    // stays inside its paragraph.
    const answer = answerTextOf('{"choices": [{"message": {"content": " One.\\n\\n \\nTwo,\\nstill two. "}}, {"message": {"content": "x"}}]}');
    expect(answer).toEqual({ ok: true, text: 'One.\n\n \nTwo,\nstill two.' });
    expect(textParts(answer.ok ? answer.text : '')).toEqual([
      { type: 'text', content: 'One.' },
      { type: 'text', content: 'Two,\nstill two.' },
    ]);
  });

  it.each([
    ['names the course of the passages', 'Python Foundations is free.', false],
    ['names it in other letters', 'PYTHON FOUNDATIONS is free.', false],
    ['names a course the passages do not hold', 'Try UI Design Basics instead.', true],
    ['names no course at all', 'It is free to start.', false],
  ])('when the model %s ("%s"), replaces its answer: %s', (_case, text, replaced) => {
    const found = { lines: [], lessons: [], items: [{ kind: 'course', row: { title: 'Python Foundations' } }] } as unknown as CatalogueAnswer;
    expect(namesOtherCourse(text, ['Python Foundations', 'UI Design Basics'], found)).toBe(replaced);
  });
});
