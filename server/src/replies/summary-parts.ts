import type { CourseSummaryReply } from './schemas';

/**
 * A course summary's JSON as the reply schema writes it, cut where a learner's own members go:
 * "enrolled" sits among the course's members, the progress members close the object.
 */
export interface SummaryParts {
  /** Up to and with `"enrolled":`. */
  readonly head: string;
  /** From the member after "enrolled" to the last one, without the closing brace. */
  readonly tail: string;
  /** The same two parts as UTF-8, for replies put together from kept bytes. */
  readonly headBytes: Buffer;
  readonly tailBytes: Buffer;
}

const ENROLLED_MEMBER = ',"enrolled":false,';

/**
 * Cuts a visitor's summary (not enrolled, no progress members) as serialised. A text holding the
 * same characters is escaped in the JSON (its quotes as \"), so the member is found only as itself.
 */
export function summaryPartsOf(visitorJson: string): SummaryParts {
  const at = visitorJson.indexOf(ENROLLED_MEMBER);
  if (at < 0 || !visitorJson.endsWith('}')) throw new Error('A course summary without its "enrolled" member.');
  const head = visitorJson.slice(0, at + ENROLLED_MEMBER.length - 'false,'.length);
  const tail = visitorJson.slice(at + ENROLLED_MEMBER.length - 1, -1);
  return { head, tail, headBytes: Buffer.from(head, 'utf8'), tailBytes: Buffer.from(tail, 'utf8') };
}

const progressMembers = (summary: CourseSummaryReply) =>
  `,"completed_lessons":${summary.completed_lessons},"progress_percent":${summary.progress_percent}}`;

/** The summary's JSON with a signed-in learner's members, as the schema's serialiser writes them. */
export function learnerSummaryJson(parts: SummaryParts, summary: CourseSummaryReply): string {
  return `${parts.head}${summary.enrolled}${parts.tail}${progressMembers(summary)}`;
}

/**
 * The same JSON as learnerSummaryJson, as chunks of UTF-8: the kept parts are copied, not encoded
 * again, and only the learner's few members are.
 */
export function learnerSummaryBytes(parts: SummaryParts, summary: CourseSummaryReply): Buffer[] {
  return [parts.headBytes, Buffer.from(String(summary.enrolled), 'latin1'), parts.tailBytes, Buffer.from(progressMembers(summary), 'latin1')];
}
