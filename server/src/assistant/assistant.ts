import type { Learner } from '../auth/learner';

/** One part of an answer; the app shows each text part as a line of the chat. */
export interface ChatPart {
  readonly type: 'text';
  readonly content: string;
}

/** Answers a learner's question. The built-in helper is one; a real assistant can replace it. */
export interface Assistant {
  answer(question: string, asker: Learner): Promise<ChatPart[]>;
}
