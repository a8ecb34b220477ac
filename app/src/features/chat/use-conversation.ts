import { useRef, useState } from 'react';

import { Api, errorText } from '@/api/api-client';
import type { ChatLink } from '@/api/chat-links';
import { authToken } from '@/auth/auth-state';

import { announceChatLine } from './chat-announce';

/** One line of the conversation. */
export interface ChatMessage {
  /** "user" for the learner's lines; "ai" for answers, hints, errors and the greeting. */
  readonly role: 'user' | 'ai';
  readonly text: string;
  /** For a line of the assistant's answer: the question it answers, so it can be reported. */
  readonly question?: string;
  /** For the last line of an answer: the items the answer names, shown as rows under it. */
  readonly links?: readonly ChatLink[];
}

export const GREETING = 'Ask anything about Nerilo Academy courses or lessons.';
export const SIGN_IN_HINT = 'Sign in from Profile to chat with Nerilo AI.';
export const NO_RESPONSE = 'I did not get a response. Please try again.';
export const THINKING = 'Thinking…';

/**
 * The lines an answer adds: one per text, the last one with the answer's links, or the retry
 * hint when there is no text (links alone say nothing).
 */
export function answerLines(question: string, texts: readonly string[], links: readonly ChatLink[] = []): ChatMessage[] {
  if (texts.length === 0) return [{ role: 'ai', text: NO_RESPONSE }];
  return texts.map((text, index) => ({
    role: 'ai',
    text,
    question,
    ...(index === texts.length - 1 && links.length > 0 ? { links } : {}),
  }));
}

export interface Conversation {
  /** The greeting first, then the lines of this conversation in order. */
  readonly messages: readonly ChatMessage[];
  /** The text being written. */
  readonly input: string;
  readonly setInput: (text: string) => void;
  /** True while a question waits for its answer; no other is sent meanwhile. */
  readonly sending: boolean;
  /**
   * Sends the trimmed input, unless it is empty or a question is on its way. Signed out, it only
   * adds the sign-in hint and keeps the text. Resolves true once an answer (or the failure) is
   * shown.
   */
  readonly send: () => Promise<boolean>;
}

interface ConversationOptions {
  /** Whether the view still takes an answer. */
  readonly isOpen: () => boolean;
  /** Runs as a question leaves. */
  readonly onAsk?: () => void;
}

/** One conversation with the assistant, kept only while its view is shown. */
export function useConversation({ isOpen, onAsk }: ConversationOptions): Conversation {
  const [messages, setMessages] = useState<readonly ChatMessage[]>([{ role: 'ai', text: GREETING }]);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  // Read by the send path, which outlives renders.
  const sendingNow = useRef(false);

  const append = (lines: readonly ChatMessage[]) => {
    setMessages((current) => [...current, ...lines]);
    for (const line of lines) if (line.role === 'ai') announceChatLine(line.text);
  };

  const send = async (): Promise<boolean> => {
    const question = input.trim();
    if (question === '' || sendingNow.current) return false;
    if (authToken.value === null) {
      // The question stays in the input, to be sent once signed in.
      append([{ role: 'ai', text: SIGN_IN_HINT }]);
      return false;
    }
    append([{ role: 'user', text: question }]);
    sendingNow.current = true;
    setSending(true);
    onAsk?.();
    setInput('');
    announceChatLine(THINKING);

    let lines: ChatMessage[];
    try {
      const reply = await Api.chatAnswer(question);
      lines = answerLines(question, reply.texts, reply.links);
    } catch (error) {
      lines = [{ role: 'ai', text: errorText(error) }];
    }
    if (!isOpen()) return false;
    append(lines);
    sendingNow.current = false;
    setSending(false);
    return true;
  };

  return { messages, input, setInput, sending, send };
}
