import Stripe from 'stripe';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeEachDatabase } from './support/databases';
import { startStripeStandIn } from './support/stripe-stand-in';
import type { StripeStandIn } from './support/stripe-stand-in';
import { TEST_ORIGIN, startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { runCommand } from '../src/commands';

const SECRET_KEY = 'sk_test_academy_stand_in';
const WEBHOOK_SECRET = 'whsec_academy_test_secret';
const WEBHOOK = '/api/v1/payments/stripe/webhook';
/** Put in every event's body: the log must never show it. */
const BODY_MARKER = 'body-marker-never-logged';

describeEachDatabase('buying a course through Stripe Checkout', (kind) => {
  let t: TestApp;
  let stripe: StripeStandIn;
  const logLines: string[] = [];
  let events = 0;

  beforeAll(async () => {
    stripe = await startStripeStandIn();
    t = await startTestApp(kind, {
      env: { PAYMENT_PROVIDER: 'stripe', STRIPE_SECRET_KEY: SECRET_KEY, STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET, LOG_LEVEL: 'info' },
      deps: { stripeApi: { host: '127.0.0.1', port: stripe.port, protocol: 'http' }, logStream: { write: (line) => logLines.push(line) } },
    });
  });
  afterAll(async () => {
    await t.close();
    await stripe.close();
  });

  interface Started {
    readonly token: string;
    readonly sessionId: string;
    readonly userId: string;
  }

  /** A learner who opened Stripe's checkout for the paid course. */
  const startBuying = async (name: string): Promise<Started> => {
    // The name must be new to this app: a learner with an open checkout gets the same session
    // again without a new request to Stripe, and one who owns the course gets a 409.
    const token = await t.signIn(name);
    const reply = await t.post('/api/v1/courses/paid-course/checkout', undefined, token);
    expect(reply.statusCode, reply.body).toBe(200);
    // The checkout address has the form `/pay/<session id>`, so its last path segment is the id.
    const sessionId = new URL(reply.json<{ url: string }>().url).pathname.split('/').pop()!;
    const created = stripe.requests.at(-1)!;
    return { token, sessionId, userId: created.params.get('client_reference_id')! };
  };

  // Describes a payment in full at the course price by default: 1000 in the currency's smallest
  // unit, so 10.00 dollars. Fields in `session` come last and replace the defaults, which is how
  // the tests make a payment unpaid, too small or meant for someone else.
  const sessionEvent = (type: string, started: Started, session: Record<string, unknown> = {}) => ({
    type,
    object: {
      id: started.sessionId,
      object: 'checkout.session',
      client_reference_id: started.userId,
      metadata: { course_id: 'paid-course' },
      payment_intent: `pi_${started.sessionId}`,
      payment_status: 'paid',
      amount_total: 1000,
      currency: 'usd',
      customer_details: { name: BODY_MARKER },
      ...session,
    },
  });
  // The payment id is built from the session id just as in `sessionEvent`. That shared id is what
  // ties a refund to its purchase, as a charge does not name the checkout session.
  const refundEvent = (started: Started, charge: Record<string, unknown> = {}) => ({
    type: 'charge.refunded',
    object: { id: `ch_${started.sessionId}`, object: 'charge', payment_intent: `pi_${started.sessionId}`, refunded: true, amount_refunded: 1000, currency: 'usd', ...charge },
  });

  /** Delivers an event as Stripe does: the JSON body signed with the endpoint's secret. */
  const deliver = async (
    event: { type: string; object: Record<string, unknown> },
    options: { secret?: string; timestamp?: number; id?: string } = {},
  ) => {
    // The counter gives each delivery a new event id unless the caller passes one, so sending the
    // same event twice looks like two events about one payment.
    events += 1;
    const payload = JSON.stringify({ id: options.id ?? `evt_${events}`, object: 'event', type: event.type, data: { object: event.object } });
    // The signature covers the exact payload text, so the string signed here is the one posted
    // below. Its time comes from the app's clock in whole seconds, which makes a delivery fresh by
    // default.
    const signature = Stripe.webhooks.generateTestHeaderString({
      payload,
      secret: options.secret ?? WEBHOOK_SECRET,
      timestamp: options.timestamp ?? Math.floor(t.clock.now / 1000),
    });
    return t.app.inject({ method: 'POST', url: WEBHOOK, headers: { 'content-type': 'application/json', 'stripe-signature': signature }, payload });
  };
  const owns = async (started: Started) =>
    (await t.get('/api/v1/courses/paid-course', started.token)).json<{ enrolled: boolean }>().enrolled;
  // Runs the `purchases` command and keeps the lines with the learner's address. Fields are
  // separated by tabs, and the second one is the kind of entry, such as `purchase` or `refund`.
  const ledgerOf = async (name: string) => {
    const lines: string[] = [];
    await runCommand(t.database, ['purchases'], (line) => lines.push(line));
    return lines.filter((line) => line.includes(`${name}@example.org`)).map((line) => line.split('\t')[1]);
  };

  it('creates a Checkout Session for the course at its stored price, coming back to the course page', async () => {
    const started = await startBuying('session');
    const created = stripe.requests.at(-1)!;
    expect(created.method).toBe('POST');
    expect(created.path).toBe('/v1/checkout/sessions');
    expect(created.headers.authorization).toBe(`Bearer ${SECRET_KEY}`);
    // An idempotency key lets Stripe answer a repeated request with the first result instead of
    // creating a second session.
    expect(created.headers['idempotency-key']).toMatch(/^checkout-[\w-]{32}$/);
    expect(Object.fromEntries(created.params)).toMatchObject({
      mode: 'payment',
      'line_items[0][quantity]': '1',
      'line_items[0][price_data][currency]': 'usd',
      'line_items[0][price_data][unit_amount]': '1000',
      'line_items[0][price_data][product_data][name]': 'Paid Course',
      client_reference_id: started.userId,
      'metadata[course_id]': 'paid-course',
      success_url: `${TEST_ORIGIN}/courses/paid-course?checkout=done`,
      cancel_url: `${TEST_ORIGIN}/courses/paid-course?checkout=cancelled`,
    });
    // A second tap hands out the same session instead of asking Stripe for another.
    const count = stripe.requests.length;
    const again = await t.post('/api/v1/courses/paid-course/checkout', undefined, started.token);
    expect(new URL(again.json<{ url: string }>().url).pathname).toBe(`/pay/${started.sessionId}`);
    expect(stripe.requests).toHaveLength(count);
    // Coming back to the success address grants nothing: only Stripe's word does.
    expect(await owns(started)).toBe(false);
  });

  it('records a paid session once, however often Stripe delivers it, and enrols the learner', async () => {
    const started = await startBuying('payer');
    const completed = sessionEvent('checkout.session.completed', started);
    expect((await deliver(completed)).statusCode).toBe(200);
    expect(await owns(started)).toBe(true);
    // The first repeat brings a new event id for a payment already recorded, the second the very
    // same event id. Neither may add to the ledger, so recording once cannot rest on the event id
    // alone.
    expect((await deliver(completed, { id: 'evt_replayed' })).statusCode).toBe(200);
    expect((await deliver(completed, { id: 'evt_replayed' })).statusCode).toBe(200);
    expect(await ledgerOf('payer')).toEqual(['purchase']);
    expect((await t.post('/api/v1/courses/paid-course/checkout', undefined, started.token)).statusCode).toBe(409);
  });

  it('waits for a delayed payment, and records its failure', async () => {
    const late = await startBuying('late-payer');
    // A completed checkout does not yet mean money: with `payment_status` at `unpaid` the webhook
    // accepts the event, but enrolment waits for the later success event.
    expect((await deliver(sessionEvent('checkout.session.completed', late, { payment_status: 'unpaid' }))).statusCode).toBe(200);
    expect(await owns(late)).toBe(false);
    expect((await deliver(sessionEvent('checkout.session.async_payment_succeeded', late))).statusCode).toBe(200);
    expect(await owns(late)).toBe(true);

    const failing = await startBuying('failing-payer');
    await deliver(sessionEvent('checkout.session.completed', failing, { payment_status: 'unpaid' }));
    expect((await deliver(sessionEvent('checkout.session.async_payment_failed', failing, { payment_status: 'unpaid' }))).statusCode).toBe(200);
    expect(await owns(failing)).toBe(false);
    // The unpaid completion leaves no entry of its own; the failure is the one thing recorded.
    expect(await ledgerOf('failing-payer')).toEqual(['failure']);
  });

  it('takes the course back on a full refund or a charge-back, not on a partial refund', async () => {
    const refunded = await startBuying('refunded');
    await deliver(sessionEvent('checkout.session.completed', refunded));
    // 300 of 1000 is given back and `refunded` stays false, so the learner keeps the course, and
    // the ledger below has no line for it. The full refund that follows sets it to true.
    expect((await deliver(refundEvent(refunded, { refunded: false, amount_refunded: 300 }))).statusCode).toBe(200);
    expect(await owns(refunded)).toBe(true);
    expect((await deliver(refundEvent(refunded))).statusCode).toBe(200);
    expect(await owns(refunded)).toBe(false);
    expect((await t.get('/api/v1/me/courses', refunded.token)).json<{ id: string }[]>().map((course) => course.id)).not.toContain('paid-course');
    // Delivered again: nothing more happens.
    expect((await deliver(refundEvent(refunded))).statusCode).toBe(200);
    expect(await ledgerOf('refunded')).toEqual(['purchase', 'refund']);

    const disputed = await startBuying('disputed');
    await deliver(sessionEvent('checkout.session.completed', disputed));
    // A dispute has another shape than a charge, but it carries the same payment id, and that is
    // enough to find the purchase it takes back.
    const dispute = { type: 'charge.dispute.created', object: { id: 'dp_1', object: 'dispute', payment_intent: `pi_${disputed.sessionId}`, amount: 1000, currency: 'usd' } };
    expect((await deliver(dispute)).statusCode).toBe(200);
    expect(await owns(disputed)).toBe(false);
    expect(await ledgerOf('disputed')).toEqual(['purchase', 'chargeback']);
  });

  it('grants nothing when the refund arrives before the payment it refunds', async () => {
    const started = await startBuying('out-of-order');
    // The refund is accepted although no purchase is known yet. Its record has to be kept, since
    // it is what stops the later completion from enrolling the learner.
    expect((await deliver(refundEvent(started))).statusCode).toBe(200);
    expect((await deliver(sessionEvent('checkout.session.completed', started))).statusCode).toBe(200);
    expect(await owns(started)).toBe(false);
    // Read from the table rather than through `ledgerOf`, as the `detail` column says why the
    // purchase granted nothing. Ordering by id shows the entries as they arrived.
    const reports = await t.database.db.selectFrom('payments').select(['kind', 'detail']).where('payment_id', '=', `pi_${started.sessionId}`).orderBy('id').execute();
    expect(reports).toEqual([
      { kind: 'refund', detail: null },
      { kind: 'purchase', detail: 'refunded before it was confirmed' },
    ]);
  });

  it('records a payment that is not the course price as a failure, granting nothing', async () => {
    const started = await startBuying('underpaid');
    expect((await deliver(sessionEvent('checkout.session.completed', started, { amount_total: 1 }))).statusCode).toBe(200);
    expect((await deliver(sessionEvent('checkout.session.completed', started, { currency: 'eur' }))).statusCode).toBe(200);
    expect(await owns(started)).toBe(false);
    // The two events differ in what is wrong, the amount in one and the currency in the other, but
    // they concern one payment, so a single failure is recorded.
    expect(await ledgerOf('underpaid')).toEqual(['failure']);
  });

  it('refuses, and logs without its body, an event that is forged, old or for nothing sold', async () => {
    const started = await startBuying('target');
    const completed = sessionEvent('checkout.session.completed', started);
    // Remembers where the log stood, so that just the refusals caused below are compared.
    const before = logLines.length;
    // The entries are awaited one by one as the array is built, which keeps the logged reasons in
    // the same order. The first two fail on secret and age (600 seconds behind the clock), the
    // next three are signed properly but do not fit a checkout the app opened, and the last has no
    // signature.
    const refused = [
      await deliver(completed, { secret: 'whsec_someone_else' }),
      await deliver(completed, { timestamp: Math.floor(t.clock.now / 1000) - 10 * 60 }),
      await deliver(sessionEvent('checkout.session.completed', started, { id: 'cs_unknown' })),
      await deliver(sessionEvent('checkout.session.completed', started, { metadata: { course_id: 'free-course' } })),
      await deliver(sessionEvent('checkout.session.completed', started, { client_reference_id: '999999' })),
      await t.app.inject({ method: 'POST', url: WEBHOOK, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(completed) }),
    ];
    expect(refused.map((reply) => reply.statusCode)).toEqual([400, 400, 400, 400, 400, 400]);
    expect(await owns(started)).toBe(false);
    const logged = logLines.slice(before).filter((line) => line.includes('payment webhook refused'));
    // The wrong course and the wrong learner give the same reason, so it appears twice.
    expect(logged.map((line) => (JSON.parse(line) as { reason: string }).reason)).toEqual([
      'signature does not match',
      'timestamp too old',
      'unknown checkout session cs_unknown',
      `checkout session ${started.sessionId} names another learner or course than its checkout`,
      `checkout session ${started.sessionId} names another learner or course than its checkout`,
      'no signature or no body',
    ]);
    // Searches the log of the whole block, not just the refusals. The marker sits in each checkout
    // session event, so accepted deliveries are covered as well.
    expect(logLines.join('\n')).not.toContain(BODY_MARKER);
    expect(logLines.join('\n')).not.toContain(WEBHOOK_SECRET);
  });
});
