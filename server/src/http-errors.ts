/** A refusal with a message written for the learner; the error handler sends it as JSON. */
export class HttpError extends Error {
  /**
   * Headers default to an empty object, so code that reads them needs no check for undefined.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    // A subclass of Error inherits the name "Error"; setting it makes the printed form start with
    // HttpError.
    this.name = 'HttpError';
  }
}

export const NOTHING_HERE = 'There is nothing at this address.';
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const COURSE_NOT_AVAILABLE = 'This course is not available.';
export const PAID_COURSE = 'This course is paid. Purchase it on the Nerilo Academy website, then come back.';

/**
 * These helpers build the error but do not throw it: a caller must throw or reject with the
 * result.
 */
export const badRequest = (message: string): HttpError => new HttpError(400, message);
/**
 * HTTP expects a 401 to name an authentication scheme, hence the header.
 */
export const unauthorized = (message: string = SIGN_IN_AGAIN): HttpError =>
  new HttpError(401, message, { 'www-authenticate': 'Bearer' });
export const paymentRequired = (message: string): HttpError => new HttpError(402, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const tooManyRequests = (message: string, headers: Readonly<Record<string, string>> = {}): HttpError =>
  new HttpError(429, message, headers);
export const serviceUnavailable = (message: string): HttpError => new HttpError(503, message);
