/*
 * Checks account deletion over HTTP and in the tables behind it, then the asset links document.
 * The deletion tests share one app per database kind, so rows pile up between them and the tests
 * keep apart by signing in under different names. They build up a learner's state, send the
 * DELETE, and look at what is left through rowsOf and the API. The asset link tests start apps of
 * their own, because the answer depends on the environment given at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { describeEachDatabase } from './support/databases';
import { startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { runCommand } from '../src/commands';

const grant = (t: TestApp, email: string, courseId: string) =>
  runCommand(t.database, ['grant', email, courseId], () => undefined);

/**
 * Without a token the authorization header is left out entirely, not sent empty. The route has to
 * accept a JSON content type with no body for the 204 replies below.
 */
const remove = (t: TestApp, token?: string) =>
  t.app.inject({
    method: 'DELETE',
    url: '/api/v1/me',
    // As the app sends it: the common headers, no body.
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
  });

/**
 * Counts one learner's rows table by table, so that before and after compare in a single toEqual.
 * Number() is needed because some drivers return a count as a string, which would not equal 2.
 */
async function rowsOf(t: TestApp, userId: number) {
  const db = t.database.db;
  const count = async (table: 'sessions' | 'enrolments' | 'lesson_views' | 'chat_reports' | 'purchases') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);
  return {
    sessions: await count('sessions'),
    enrolments: await count('enrolments'),
    lesson_views: await count('lesson_views'),
    chat_reports: await count('chat_reports'),
    purchases: await count('purchases'),
  };
}

describeEachDatabase('account deletion', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(() => t.close());

  // The subject is the sign-in name behind sub-, as in sub-leaver. A missing user throws here, so
  // undefined can't pass for an id.
  const userIdOf = async (subject: string) =>
    (await t.database.db.selectFrom('users').select('id').where('subject', '=', subject).executeTakeFirstOrThrow()).id;

  it('removes the sessions of every device, the enrolments and the progress, and keeps the purchases', async () => {
    const phone = await t.signIn('leaver');
    // A second sign-in under the same name opens another session of the same user, hence the two
    // sessions counted below.
    const laptop = await t.signIn('leaver');
    await grant(t, 'leaver@example.org', 'paid-course');
    for (const id of ['free-course', 'paid-course']) {
      expect((await t.post(`/api/v1/courses/${id}/enroll`, undefined, phone)).statusCode).toBe(200);
    }
    await t.get('/api/v1/courses/free-course/lessons/plain', phone);
    const report = { question: 'Is there a free course?', answer: 'Yes.', reason: 'Too short' };
    expect((await t.post('/api/v1/chat/reports', report, laptop)).statusCode).toBe(201);
    const id = await userIdOf('sub-leaver');
    // These counts give the zeros after the deletion their meaning: without them, a table that was
    // never filled would pass as emptied.
    expect(await rowsOf(t, id)).toEqual({ sessions: 2, enrolments: 2, lesson_views: 1, chat_reports: 1, purchases: 1 });

    const reply = await remove(t, phone);
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe('');
    expect(await rowsOf(t, id)).toEqual({ sessions: 0, enrolments: 0, lesson_views: 0, chat_reports: 0, purchases: 1 });
    // The laptop's token must stop working too, although the phone sent the request.
    for (const token of [phone, laptop]) expect((await t.get('/api/v1/me', token)).statusCode).toBe(401);

    // Only the Google identity stays, for the purchases to hang on.
    const user = await t.database.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ issuer: 'https://accounts.google.com', subject: 'sub-leaver', email: '', name: '', avatar: null });
  });

  it('starts afresh on the next sign-in with the same Google account, with the purchases restored', async () => {
    const token = await t.signIn('returner');
    await t.post('/api/v1/courses/free-course/enroll', undefined, token);
    await grant(t, 'returner@example.org', 'paid-course');
    // Read before the deletion, to compare with the id after the new sign-in. Purchases are tied
    // to this id, so a fresh user row would come up without them.
    const id = await userIdOf('sub-returner');
    expect((await remove(t, token)).statusCode).toBe(204);

    const again = await t.signIn('returner');
    expect((await t.get('/api/v1/me', again)).json()).toEqual({ name: 'Learner returner', email: 'returner@example.org', avatar: null });
    // The free enrolment is gone; the purchase granted before is still there and owned again.
    const owned = (await t.get('/api/v1/me/courses', again)).json<{ id: string; enrolled: boolean }[]>();
    // Comparing the whole list also catches a free-course entry that outlived the deletion.
    expect(owned.map((course) => [course.id, course.enrolled])).toEqual([['paid-course', true]]);
    expect(await userIdOf('sub-returner')).toBe(id);
  });

  it('leaves every other learner as they were', async () => {
    const stayer = await t.signIn('stayer');
    await t.post('/api/v1/courses/free-course/enroll', undefined, stayer);
    await t.get('/api/v1/courses/free-course/lessons/plain', stayer);
    // Taken before the neighbour signs in; a delete that missed its user filter would change these
    // counts.
    const before = await rowsOf(t, await userIdOf('sub-stayer'));

    expect((await remove(t, await t.signIn('neighbour'))).statusCode).toBe(204);
    expect(await rowsOf(t, await userIdOf('sub-stayer'))).toEqual(before);
    expect((await t.get('/api/v1/me', stayer)).statusCode).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['a revoked token', 'revoked'],
  ])('refuses %s with 401 and deletes nothing', async (_case, which) => {
    // This session is not the one presented, so it can show at the end that the account survived
    // the refused request.
    const token = await t.signIn('careful');
    let presented: string | undefined;
    if (which === 'revoked') {
      // Logging out a second session of the same learner yields a token that was once valid, while
      // the first stays usable.
      presented = await t.signIn('careful');
      await t.post('/api/v1/auth/logout', undefined, presented);
    }
    const reply = await remove(t, presented);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: 'Please sign in again.' });
    expect((await t.get('/api/v1/me', token)).statusCode).toBe(200);
  });
});

describe('asset links', () => {
  // Counts up from 00:01:02 to 1F in upper case: 32 bytes, the length of a SHA-256 digest.
  const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

  it('states the app and its signing certificates for App Links, as JSON', async () => {
    // The second entry has no colons, is in lower case and starts with ff instead of 00. Both must
    // come out in the same form and order, so the expected list ends with the one beginning
    // FF:01:02.
    const t = await startTestApp('sqlite', {
      env: { ANDROID_CERT_SHA256: `${FINGERPRINT}, ${FINGERPRINT.replace(/:/g, '').toLowerCase().replace(/^00/, 'ff')}` },
    });
    try {
      const reply = await t.get('/.well-known/assetlinks.json');
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'academy.nerilo.app',
            sha256_cert_fingerprints: [FINGERPRINT, `FF${FINGERPRINT.slice(2)}`],
          },
        },
      ]);
    } finally {
      await t.close();
    }
  });

  it('answers 404 while no certificate is set, rather than the web app page', async () => {
    const t = await startTestApp('sqlite');
    try {
      const reply = await t.get('/.well-known/assetlinks.json');
      expect(reply.statusCode).toBe(404);
      // The JSON type tells this 404 apart from an HTML page.
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
    } finally {
      await t.close();
    }
  });
});
