/*
 * Buys courses through the checkout page that comes with the app, and checks who ends up enrolled
 * and what is recorded. A signed-in learner asks for a checkout and gets a URL; posting "pay" or
 * "cancel" to that URL settles it and redirects back to the course. The tests share one app and
 * database per database kind, so each signs in learners of its own to keep open checkouts and
 * purchases apart. A last test covers an app with no payment provider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runCommand } from '../src/commands';
import { describeEachDatabase } from './support/databases';
import { TEST_CATALOGUE, course } from './support/fixtures';
import { TEST_ORIGIN, startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { ALREADY_OWNED, CHECKOUT_OPENING, FREE_COURSE as FREE_MESSAGE } from '../src/payments/purchases';
import { catalogueVersion } from '../src/repositories/catalogue-version';

/**
 * Paid but unpublished, so its refusal can only come from being hidden and not from being free.
 * Prices are in cents: 500 is shown as $5.
 */
const HIDDEN_PAID = course({ id: 'hidden-paid', title: 'Hidden Paid', published: false, isFree: false, price: 500, currency: 'USD', priceLabel: '$5' });

// The bundled checkout goes with the bundled sign-in: neither is for production.
const BUNDLED = { PAYMENT_PROVIDER: 'bundled', SIGN_IN_PROVIDER: 'bundled', GOOGLE_CLIENT_ID: '' };

/** What a browser sends when the checkout page's own form is submitted. */
const FORM_HEADERS = {
  'content-type': 'application/x-www-form-urlencoded',
  origin: TEST_ORIGIN,
  'sec-fetch-site': 'same-origin',
};

describeEachDatabase('buying a course through the bundled checkout', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    // The extra course goes into a copy of the shared test catalogue, which other suites use
    // unchanged.
    t = await startTestApp(kind, { env: BUNDLED, catalogue: { ...TEST_CATALOGUE, courses: [...TEST_CATALOGUE.courses, HIDDEN_PAID] } });
  });
  afterAll(() => t.close());

  const checkout = (courseId: string, token?: string) => t.post(`/api/v1/courses/${courseId}/checkout`, undefined, token);
  // The checkout URL is absolute, while the injected requests are given only its path.
  const pathOf = (url: string) => new URL(url).pathname;
  // Posts the page's form as a browser would. No token is sent, so the address itself has to
  // identify the checkout and its buyer.
  const choose = (url: string, choice: string, headers: Record<string, string> = FORM_HEADERS) =>
    t.app.inject({ method: 'POST', url: pathOf(url), headers, payload: `choice=${choice}` });
  const enrolled = async (token: string, courseId = 'paid-course') =>
    (await t.get(`/api/v1/courses/${courseId}`, token)).json<{ enrolled: boolean }>().enrolled;
  // Collects what the purchases command prints, one tab-separated line per entry, so the record is
  // checked as an operator would read it.
  const ledger = async () => {
    const lines: string[] = [];
    await runCommand(t.database, ['purchases'], (line) => lines.push(line));
    return lines;
  };

  // The hidden course and the one that does not exist get the same status and message, so a reply
  // does not reveal that an unpublished course exists.
  it.each([
    ['signed out', 'paid-course', false, 401, 'Please sign in again.'],
    ['a free course', 'free-course', true, 409, FREE_MESSAGE],
    ['an unpublished course', 'hidden-paid', true, 404, 'This course is not available.'],
    ['a course that does not exist', 'no-such-course', true, 404, 'This course is not available.'],
  ])('refuses a checkout %s', async (_case, courseId, signedIn, status, message) => {
    const token = signedIn ? await t.signIn('refused') : undefined;
    const reply = await checkout(courseId, token);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message });
  });

  it('sells a paid course: its page, "Pay", and the learner enrolled once, whatever is sent again', async () => {
    const token = await t.signIn('buyer');
    const versionBefore = await catalogueVersion(t.database.db);
    const reply = await checkout('paid-course', token);
    expect(reply.statusCode, reply.body).toBe(200);
    const { url } = reply.json<{ url: string }>();
    // The last part of the address is exactly 32 letters, digits, underscores or hyphens.
    expect(url).toMatch(new RegExp(`^${TEST_ORIGIN}/checkout/[\\w-]{32}$`));

    const page = await t.get(pathOf(url));
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    for (const text of ['Paid Course', '$10', 'No money moves', '>Pay<', '>Cancel<']) expect(page.body).toContain(text);
    // The page keeps to the site's policy: no script, its stylesheet and forms on this site.
    expect(page.body).not.toContain('<script');
    expect((await t.get('/checkout/checkout.css')).statusCode).toBe(200);

    const paid = await choose(url, 'pay');
    // A 303 makes the browser fetch the course page with GET, so reloading that page does not post
    // the form again.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(`${TEST_ORIGIN}/courses/paid-course?checkout=done`);
    expect(await enrolled(token)).toBe(true);
    expect((await t.get('/api/v1/me/courses', token)).json<{ id: string }[]>().map((c) => c.id)).toContain('paid-course');
    // The catalogue version has to rise with the purchase; anything that relies on it to notice
    // changes would otherwise miss the sale.
    expect(await catalogueVersion(t.database.db)).toBeGreaterThan(versionBefore);

    // A second tap on "Pay", the browser's back and resend: the same purchase, recorded once.
    expect((await choose(url, 'pay')).headers.location).toBe(`${TEST_ORIGIN}/courses/paid-course?checkout=done`);
    expect(await checkout('paid-course', token)).toMatchObject({ statusCode: 409 });
    expect((await checkout('paid-course', token)).json()).toEqual({ message: ALREADY_OWNED });
    // Filtered by the buyer's address, because the ledger covers the whole database that the tests
    // share.
    const purchases = (await ledger()).filter((line) => line.includes('buyer@example.org'));
    expect(purchases).toHaveLength(1);
    // The columns end with the amount, 10.00 USD, followed by a tab and an empty last column.
    expect(purchases[0]).toMatch(/\tpurchase\tbundled\t[\w-]{32}\tbuyer@example\.org\tpaid-course\t10\.00 USD\t$/);
  });

  it('cancels back to the course unchanged; the success address alone grants nothing', async () => {
    const token = await t.signIn('hesitant');
    const { url } = (await checkout('paid-course', token)).json<{ url: string }>();
    // The same open checkout for a second tab or a double tap.
    expect((await checkout('paid-course', token)).json()).toEqual({ url });

    // Opens the address a paid checkout redirects to, without having paid. Enrolment must come
    // from the posted choice and not from this query string.
    await t.get('/courses/paid-course?checkout=done', token);
    expect(await enrolled(token)).toBe(false);

    const cancelled = await choose(url, 'cancel');
    expect(cancelled.statusCode).toBe(303);
    expect(cancelled.headers.location).toBe(`${TEST_ORIGIN}/courses/paid-course?checkout=cancelled`);
    expect(await enrolled(token)).toBe(false);
    // A cancelled checkout is over for good: both its page and a late "Pay" answer 410, so going
    // back in the browser cannot revive it.
    expect((await t.get(pathOf(url))).statusCode).toBe(410);
    expect((await choose(url, 'pay')).statusCode).toBe(410);
    expect(await enrolled(token)).toBe(false);
    // A fresh checkout after the cancelled one.
    const again = (await checkout('paid-course', token)).json<{ url: string }>();
    expect(again.url).not.toBe(url);
  });

  it.each([
    ['from another site', { ...FORM_HEADERS, origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' }],
    ['from a page of another origin', { ...FORM_HEADERS, origin: 'https://elsewhere.example', 'sec-fetch-site': 'same-site' }],
  ])('refuses "Pay" posted %s', async (_case, headers) => {
    // The length of the label makes a separate learner for each row, target-17 and target-29, so
    // neither meets a checkout left open by the other.
    const token = await t.signIn(`target-${_case.length}`);
    const { url } = (await checkout('paid-course', token)).json<{ url: string }>();
    // The address is valid and the choice is "pay"; only the origin headers differ from a real
    // submission, so they alone must cause the 403.
    expect((await choose(url, 'pay', headers)).statusCode).toBe(403);
    expect(await enrolled(token)).toBe(false);
  });

  it('answers two checkouts at once with one checkout between them', async () => {
    const token = await t.signIn('two-tabs');
    // Six requests start together, to make them overlap while the first checkout is still being
    // created.
    const replies = await Promise.all(Array.from({ length: 6 }, () => checkout('paid-course', token)));
    for (const reply of replies) {
      // A request that loses the race may be told that a checkout is opening, but no other refusal
      // is accepted.
      expect(reply.statusCode === 200 || (reply.statusCode === 409 && reply.json<{ message: string }>().message === CHECKOUT_OPENING), reply.body).toBe(true);
    }
    const urls = new Set(replies.filter((reply) => reply.statusCode === 200).map((reply) => reply.json<{ url: string }>().url));
    // A size of one proves two things: at least one request succeeded, and those that did were all
    // given the same address.
    expect(urls.size).toBe(1);
    const user = await t.database.db.selectFrom('users').select('id').where('email', '=', 'two-tabs@example.org').executeTakeFirstOrThrow();
    const open = await t.database.db.selectFrom('checkouts').select('id').where('user_id', '=', user.id).where('status', '=', 'open').execute();
    // Counted in the database as well, since a surplus open checkout might never show up in the
    // replies.
    expect(open).toHaveLength(1);
  });

  it('opens a new checkout once the last one has expired', async () => {
    const token = await t.signIn('slow');
    const first = (await checkout('paid-course', token)).json<{ url: string }>().url;
    // Two hours is beyond a checkout's lifetime but not the sign-in's, so the same token still
    // works. The clock is not set back, so a test added after this one would start from the later
    // time.
    t.clock.now += 2 * 60 * 60 * 1000;
    const second = (await checkout('paid-course', token)).json<{ url: string }>().url;
    expect(second).not.toBe(first);
    expect((await choose(first, 'pay')).statusCode).toBe(410);
    expect(await enrolled(token)).toBe(false);
  });
});

describe('without a payment provider', () => {
  it('sells nothing, saying so', async () => {
    // Started without the bundled settings, in an app of its own that the test has to close
    // itself.
    const t = await startTestApp('sqlite');
    try {
      const reply = await t.post('/api/v1/courses/paid-course/checkout', undefined, await t.signIn('anyone'));
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({ message: 'Courses cannot be bought on this website yet.' });
      // The checkout pages are absent too, so a form posted straight to such an address finds
      // nothing.
      expect((await t.app.inject({ method: 'POST', url: '/checkout/anything', headers: FORM_HEADERS, payload: 'choice=pay' })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});
