import type { Learner } from '../auth/learner';
import type { ChatPart } from '../replies/schemas';

/** Answers a learner's question. The built-in helper is one; a real assistant can replace it. */
export interface Assistant {
  answer(question: string, asker: Learner): Promise<ChatPart[]>;
}
