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
}

const ENROLLED_MEMBER = ',"enrolled":false,';

/**
 * Cuts a visitor's summary (not enrolled, no progress members) as serialised. A text holding the
 * same characters is escaped in the JSON (its quotes as \"), so the member is found only as itself.
 */
export function summaryPartsOf(visitorJson: string): SummaryParts {
  const at = visitorJson.indexOf(ENROLLED_MEMBER);
  if (at < 0 || !visitorJson.endsWith('}')) throw new Error('A course summary without its "enrolled" member.');
  return {
    head: visitorJson.slice(0, at + ENROLLED_MEMBER.length - 'false,'.length),
    tail: visitorJson.slice(at + ENROLLED_MEMBER.length - 1, -1),
  };
}

/** The summary's JSON with a signed-in learner's members, as the schema's serialiser writes them. */
export function learnerSummaryJson(parts: SummaryParts, summary: CourseSummaryReply): string {
  return `${parts.head}${summary.enrolled}${parts.tail},"completed_lessons":${summary.completed_lessons},"progress_percent":${summary.progress_percent}}`;
}
