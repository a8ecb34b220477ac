/*
 * Checks how the texts and links of one reply turn into chat lines, including a reply without any
 * text.
 */
import { answerLines, NO_RESPONSE } from './use-conversation';

describe('answerLines', () => {
  it('gives each answer text a line that knows its question, or the retry hint for none', () => {
    expect(answerLines('q', ['a', 'b'])).toEqual([
      { role: 'ai', text: 'a', question: 'q' },
      { role: 'ai', text: 'b', question: 'q' },
    ]);
    // The hint carries no question, since there is no answer to report.
    expect(answerLines('q', [])).toEqual([{ role: 'ai', text: NO_RESPONSE }]);
    const link = { kind: 'video', title: 'V', id: 'v' } as const;
    // Links belong to the last text only; the first line must not even have the key filled.
    expect(answerLines('q', ['a', 'b'], [link])).toEqual([
      { role: 'ai', text: 'a', question: 'q' },
      { role: 'ai', text: 'b', question: 'q', links: [link] },
    ]);
    // Links without a text are dropped.
    expect(answerLines('q', [], [link])).toEqual([{ role: 'ai', text: NO_RESPONSE }]);
  });
});
