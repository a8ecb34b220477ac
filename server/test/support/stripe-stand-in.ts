// A stand-in for the part of Stripe's API the academy calls, on 127.0.0.1: the official package
// is pointed at it (host, port, protocol), so the requests it sends are the real ones.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  /** The form-encoded body as Stripe reads it: "line_items[0][price_data][unit_amount]" and so on. */
  readonly params: URLSearchParams;
}

export interface StripeStandIn {
  readonly port: number;
  /**
   * The live array, not a copy: it keeps growing, in the order in which request bodies finish
   * arriving.
   */
  readonly requests: StandInRequest[];
  close(): Promise<void>;
}

export async function startStripeStandIn(): Promise<StripeStandIn> {
  const requests: StandInRequest[] = [];
  let sessions = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Parsed after the last chunk, since a field or a multi-byte character may be split between
      // two.
      const params = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      // Recorded before the route is chosen, so requests answered with 404 are listed too.
      requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, params });
      response.setHeader('content-type', 'application/json');
      // Compares the whole request target, so the same path with a query string gets the 404.
      if (request.method === 'POST' && request.url === '/v1/checkout/sessions') {
        sessions += 1;
        const id = `cs_test_${sessions}`;
        // Read per request because the port is known only after `listen`. The reply echoes the
        // form: an amount of `4500` returns as the number 4500, a missing one as 0, since
        // `Number(null)` is 0.
        const { port } = server.address() as AddressInfo;
        response.end(
          JSON.stringify({
            id,
            object: 'checkout.session',
            mode: 'payment',
            status: 'open',
            payment_status: 'unpaid',
            url: `http://127.0.0.1:${port}/pay/${id}`,
            client_reference_id: params.get('client_reference_id'),
            amount_total: Number(params.get('line_items[0][price_data][unit_amount]')),
            currency: params.get('line_items[0][price_data][currency]'),
            expires_at: Number(params.get('expires_at')),
            metadata: { course_id: params.get('metadata[course_id]'), checkout_id: params.get('metadata[checkout_id]') },
          }),
        );
        return;
      }
      response.statusCode = 404;
      response.end(JSON.stringify({ error: { type: 'invalid_request_error', message: `Unrecognized request URL (${request.method} ${request.url})` } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    // Waits for open connections to end. The callback's error is dropped, so a second close
    // resolves as well.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
