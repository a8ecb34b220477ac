import { describe, expect, it } from 'vitest';

import { answerTextOf, completionsUrl, textParts } from './model-assistant';

describe('the language-model assistant', () => {
  it.each([
    ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['http://127.0.0.1:8081/v1/chat/completions', 'http://127.0.0.1:8081/v1/chat/completions'],
    ['https://models.example.org', 'https://models.example.org/chat/completions'],
  ])('sends %s questions to %s', (setting, url) => {
    expect(completionsUrl(setting)).toBe(url);
  });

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
    const answer = answerTextOf('{"choices": [{"message": {"content": " One.\\n\\n \\nTwo,\\nstill two. "}}, {"message": {"content": "x"}}]}');
    expect(answer).toEqual({ ok: true, text: 'One.\n\n \nTwo,\nstill two.' });
    expect(textParts(answer.ok ? answer.text : '')).toEqual([
      { type: 'text', content: 'One.' },
      { type: 'text', content: 'Two,\nstill two.' },
    ]);
  });
});
