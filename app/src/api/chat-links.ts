import { isJsonObject } from './json';

/** An item an answer of the assistant names, for the chat to link to. */
export type ChatLink =
  | { readonly kind: 'course'; readonly title: string; readonly id: string }
  | {
      readonly kind: 'video';
      readonly title: string;
      readonly id: string;
      /** A moment in the video, in seconds, when the answer points at one. */
      readonly t?: number;
    }
  | {
      readonly kind: 'lesson';
      readonly title: string;
      readonly id: string;
      readonly courseId: string;
      /** Whether the learner may play it now; otherwise its course is the place to go. */
      readonly open: boolean;
      /** A moment in the lesson, in seconds, when the answer points at one. */
      readonly t?: number;
    };

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/**
 * The link a part of an answer stands for, or null for a text part, a part of a kind this app
 * does not know, or one it cannot follow (no id). A link is an extra: a part that does not read
 * as one is passed over, never a reason to lose the answer's text.
 */
export function chatLinkOf(part: unknown): ChatLink | null {
  if (!isJsonObject(part)) return null;
  const id = text(part.id);
  const title = text(part.content);
  if (id === null || title === null) return null;
  const t = typeof part.t === 'number' && Number.isFinite(part.t) && part.t >= 0 ? { t: part.t } : {};
  switch (part.type) {
    case 'course':
      return { kind: 'course', title, id };
    case 'video':
      return { kind: 'video', title, id, ...t };
    case 'lesson': {
      const courseId = text(part.course_id);
      if (courseId === null) return null;
      return { kind: 'lesson', title, id, courseId, open: part.open === true, ...t };
    }
    default:
      return null;
  }
}
