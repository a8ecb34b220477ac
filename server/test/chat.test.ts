import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeEachDatabase } from './support/databases';
import { startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';

describeEachDatabase('chat', (kind) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(kind);
    token = await t.signIn('asker');
  });
  afterAll(() => t.close());

  it('needs a signed-in learner, before looking at the question', async () => {
    for (const body of [{ message: 'python?' }, {}]) {
      const reply = await t.post('/api/v1/chat', body);
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message: 'Please sign in again.' });
    }
  });

  it.each([
    ['no message', {}, 'Please type a question.'],
    ['a blank message', { message: '  \n ' }, 'Please type a question.'],
    ['a message that is not a text', { message: 42 }, 'Please type a question.'],
    ['a message that is too long', { message: 'why '.repeat(501) }, 'Please keep your question under 2,000 characters.'],
  ])('refuses %s with a message', async (_case, body, message) => {
    const reply = await t.post('/api/v1/chat', body, token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
  });

  it('suggests the courses that match most words of the question', async () => {
    const reply = await t.post('/api/v1/chat', { message: 'Which course teaches data science in Python?' }, token);
    expect(reply.statusCode).toBe(200);
    const parts = reply.json<{ type: string; content: string }[]>();
    expect(parts.every((part) => part.type === 'text')).toBe(true);
    const lines = parts[0]!.content.split('\n');
    expect(lines[1]).toBe('• Data Science with Python (Free)');
    expect(lines).toContain('• Python for the Web ($20)');
    expect(lines).not.toContain('• Hidden Python Course (Free)');
  });

  it('answers with a friendly line when nothing matches', async () => {
    const reply = await t.post('/api/v1/chat', { message: 'underwater basket weaving' }, token);
    expect(reply.json()).toEqual([{ type: 'text', content: expect.stringContaining('could not find a course') }]);
  });
});
