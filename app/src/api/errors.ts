/**
 * The one error the backend client reports to screens: `message` is meant for the learner and
 * `statusCode` is the HTTP status of the failed reply, or null when no reply arrived or the
 * client's own check failed. Its text form is exactly the message.
 */
export class ApiException extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A reply the client cannot read: a member of the wrong kind, bytes that are not valid in the
 * declared character set, an unreadable Content-Type. Deliberately not an `ApiException`: the
 * request reached the backend, but what came back is a fault of the backend, not of the learner's
 * connection or account. The text names the member so that a developer can find it.
 */
export class ReplyFormatError extends Error {
  constructor(detail: string) {
    super(`Unexpected reply from Nerilo Academy: ${detail}`);
    this.name = 'ReplyFormatError';
  }

  static wrongKind(member: string, expected: 'text' | 'a number'): ReplyFormatError {
    return new ReplyFormatError(`"${member}" should be ${expected}.`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The text a screen shows for a caught failure: the message of an error, else its text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}
