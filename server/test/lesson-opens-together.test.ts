import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestDatabase, postgresUrl } from './support/databases';
import type { TestDatabase } from './support/databases';
import { TEST_CATALOGUE } from './support/fixtures';
import { hashToken } from '../src/auth/tokens';
import { importCatalogue } from '../src/catalogue/import';
import { createSession, upsertUser } from '../src/repositories/accounts';
import { enrol } from '../src/repositories/enrolments';
import type { LessonOpenBySession } from '../src/repositories/progress';
import { openLessonBySession } from '../src/repositories/progress';

const NOW = Date.UTC(2025, 5, 1, 12);

// Opens asked for in the same turn of the event loop share one statement: each must still get
// its own learner, enrolment, view and count, and one the database refuses must fail alone.
describe.skipIf(postgresUrl === undefined)('lesson opens sent together on PostgreSQL', () => {
  let test: TestDatabase;
  const users = new Map<string, number>();
  beforeAll(async () => {
    test = await createTestDatabase('postgres');
    const { db } = test.database;
    await importCatalogue(test.database, TEST_CATALOGUE, NOW);
    for (const name of ['ada', 'bo', 'cy', 'di']) {
      const user = await upsertUser(
        db,
        { issuer: 'https://accounts.google.com', subject: name },
        { email: `${name}@example.org`, name, avatar: null },
        NOW,
      );
      users.set(name, user.id);
      await createSession(db, { tokenHash: hashToken(name), userId: user.id, now: NOW, expiresAt: name === 'di' ? NOW : NOW + 1000 });
    }
    // ada and di are enrolled in the free course; bo and cy in nothing.
    await enrol(db, users.get('ada')!, 'free-course', NOW);
    await enrol(db, users.get('di')!, 'free-course', NOW);
  });
  afterAll(() => test.drop());

  const open = (token: string, lessonId: string, courseId = 'free-course', flags = { coursePublished: true, openToEveryone: lessonId === 'openPreview' }): LessonOpenBySession => ({
    tokenHash: hashToken(token),
    now: NOW + 1,
    courseId,
    lessonId,
    ...flags,
  });
  const viewsOf = async (name: string) =>
    (await test.database.db.selectFrom('lesson_views').select('lesson_id').where('user_id', '=', users.get(name)!).orderBy('lesson_id').execute()).map(
      (view) => view.lesson_id,
    );

  it('gives each open its own outcome, in the order asked', async () => {
    const { db } = test.database;
    const asked = [
      open('ada', 'plain'),
      open('bo', 'plain'),
      open('nobody', 'plain'),
      open('ada', 'locked'),
      open('di', 'plain'),
      open('bo', 'openPreview'),
      // The same learner and lesson twice: one view, both recorded.
      open('ada', 'plain'),
    ];
    const outcomes = await Promise.all(asked.map((one) => openLessonBySession(db, one)));
    expect(outcomes.map((outcome) => outcome && { name: outcome.user.name, enrolled: outcome.enrolled, completed: outcome.completed })).toEqual([
      { name: 'ada', enrolled: true, completed: 2 },
      // Not enrolled: not theirs to record.
      { name: 'bo', enrolled: false, completed: undefined },
      undefined,
      { name: 'ada', enrolled: true, completed: 2 },
      // A session that ends at this moment has ended.
      undefined,
      { name: 'bo', enrolled: false, completed: 1 },
      { name: 'ada', enrolled: true, completed: 2 },
    ]);
    expect(await viewsOf('ada')).toEqual(['locked', 'plain']);
    expect(await viewsOf('bo')).toEqual(['openPreview']);
    expect(await viewsOf('di')).toEqual([]);
  });

  it('fails only the open the database refuses, and records the others', async () => {
    const { db } = test.database;
    const [refused, kept] = await Promise.allSettled([
      // A course the kept catalogue still had after it left the database: no view may name it.
      openLessonBySession(db, open('cy', 'openPreview', 'gone-course', { coursePublished: true, openToEveryone: true })),
      openLessonBySession(db, open('cy', 'openPreview')),
    ]);
    expect(refused.status).toBe('rejected');
    expect(kept).toEqual({ status: 'fulfilled', value: expect.objectContaining({ enrolled: false, completed: 1 }) });
    expect(await viewsOf('cy')).toEqual(['openPreview']);
  });
});
