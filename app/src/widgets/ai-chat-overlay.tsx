import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  type GestureResponderEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

import { Api, errorText } from '@/api/api-client';
import type { ChatLink } from '@/api/chat-links';
import { authToken } from '@/auth/auth-state';
import { monaSansFamily } from '@/theme/fonts';
import { palette } from '@/theme/palette';

import { announceChatLine, chatLiveRegion } from './chat-announce';
import { ChatLinkRows } from './chat-link-rows';
import { Icon } from './icon';
import { afterModalEntry, useBackCloses, useModalKeys, usePageUnderModal } from './modal-behaviour';
import { ReportAnswerDialog } from './report-answer-dialog';
import { SnackBarHost, useSnackBar } from './snack-bar';
import { AppText } from './text';
import { useKeyboardHeight } from './use-keyboard-height';

interface AiChatOverlayProps {
  children: ReactNode;
  /** True when the page sits above the bottom bar; the button is then raised above it. */
  hasBottomNav: boolean;
  /** Opens the location of a course, lesson or video an answer names; without it answers show no links. */
  onOpenLink?: (path: string) => void;
  /** Leads to where the learner signs in; offered with the sign-in hint, after the sheet closed. */
  onSignIn?: () => void;
}

/**
 * Puts the floating "Ask AI" button over a page, the chat sheet it opens over both, and the
 * page's snack bars above all three.
 */
export function AiChatOverlay({ children, hasBottomNav, onOpenLink, onSignIn }: AiChatOverlayProps) {
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);
  // Opening makes a new sheet, and with it a new conversation.
  const _openSheet = useCallback(() => setOpen(true), []);
  // "Sign in" in the sheet closes it first, and leads on once it is gone.
  const signInAfterClose = useRef(false);
  const closed = useCallback(() => {
    setOpen(false);
    if (!signInAfterClose.current) return;
    signInAfterClose.current = false;
    afterModalEntry(() => onSignIn?.());
  }, [onSignIn]);
  const page = useRef<View>(null);
  const button = useRef<View>(null);
  usePageUnderModal(page, button, open);
  return (
    <View style={styles.fill}>
      <SnackBarHost bottom={snackBarOffset(insets.bottom, hasBottomNav)}>
        {/* While the sheet is open, the page under it is out of reach of assistive technology. */}
        <View
          ref={page}
          style={styles.fill}
          aria-hidden={open}
          importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}
        >
          {children}
          <AskAiButton ref={button} bottom={chatButtonOffset(insets.bottom, hasBottomNav)} onPress={_openSheet} />
        </View>
        {open ? (
          <AiChatSheet
            onClosed={closed}
            onOpenLink={onOpenLink}
            onSignIn={
              onSignIn
                ? () => {
                    signInAfterClose.current = true;
                  }
                : undefined
            }
          />
        ) : null}
      </SnackBarHost>
    </View>
  );
}

function AskAiButton({ ref, bottom, onPress }: { ref: RefObject<View | null>; bottom: number; onPress: () => void }) {
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Ask AI"
      testID="ask-ai"
      style={({ pressed }) => [styles.fab, { bottom }, pressed && styles.pressed]}
    >
      <Icon name="chat-processing-outline" size={22} color="#FFFFFF" />
      <AppText style={styles.fabLabel}>Ask AI</AppText>
    </Pressable>
  );
}

/**
 * Extra room a tab page's list keeps under its last item, so that item can be scrolled clear of
 * the chat button instead of ending under it.
 */
export const chatButtonClearance = 72;

const CHAT_BUTTON_HEIGHT = 56;

/**
 * Width the chat button takes from the right edge on a page without the bottom bar (its 16 of
 * margin included), for a bar at the bottom of such a page to keep its own controls clear of it.
 */
export const CHAT_BUTTON_FOOTPRINT = 16 + 124;

/** Distance of the button from the bottom edge: above the tab bar on tab pages. */
export function chatButtonOffset(bottomInset: number, hasBottomNav: boolean): number {
  return bottomInset + (hasBottomNav ? 72 : 16);
}

/**
 * Distance of a snack bar from the bottom edge: above the chat button, and with it above the
 * bottom bar on tab pages, so neither is covered while the message shows.
 */
export function snackBarOffset(bottomInset: number, hasBottomNav: boolean): number {
  return chatButtonOffset(bottomInset, hasBottomNav) + CHAT_BUTTON_HEIGHT + 8;
}

/** One line of the conversation. */
export interface _ChatMessage {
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
export const REPORT_THANKS = 'Thanks. We will look at this answer.';

/**
 * The lines an answer adds: one per text, the last one with the answer's links, or the retry
 * hint when there is no text (links alone say nothing).
 */
export function answerLines(question: string, texts: readonly string[], links: readonly ChatLink[] = []): _ChatMessage[] {
  if (texts.length === 0) return [{ role: 'ai', text: NO_RESPONSE }];
  return texts.map((text, index) => ({
    role: 'ai',
    text,
    question,
    ...(index === texts.length - 1 && links.length > 0 ? { links } : {}),
  }));
}

/** Part of the screen height the sheet takes while the keyboard is hidden. */
const SHEET_HEIGHT_FRACTION = 0.9;

/**
 * Where the sheet sits: its bottom on top of the keyboard, and as tall as 0.9 of the screen or
 * as the room above the keyboard and under the status bar allows. Android reports the keyboard
 * without the navigation bar under it, so the lift adds the bottom inset back.
 */
export function sheetFrame(
  screenHeight: number,
  keyboardHeight: number,
  insets: Pick<EdgeInsets, 'top' | 'bottom'>,
): { bottom: number; height: number } {
  const bottom = keyboardHeight > 0 ? keyboardHeight + insets.bottom : 0;
  const height = Math.min(screenHeight * SHEET_HEIGHT_FRACTION, screenHeight - bottom - insets.top);
  return { bottom, height: Math.max(0, height) };
}

/** A drag of the sheet that closes it: far enough down, or a quick flick downwards. */
export function closesSheet(dragY: number, velocityY: number): boolean {
  return dragY > 120 || velocityY > 0.7;
}

const OPEN_MS = 220;

/**
 * The chat sheet: greeting, the lines of this opening only, and the input. It slides in when it
 * appears and out before `onClosed` removes it. The state is made anew at every opening.
 */
function AiChatSheet({
  onClosed,
  onOpenLink,
  onSignIn,
}: {
  onClosed: () => void;
  onOpenLink: ((path: string) => void) | undefined;
  onSignIn?: () => void;
}) {
  const { width, height: screenHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  const frame = sheetFrame(screenHeight, keyboardHeight, insets);
  const showSnackBar = useSnackBar();

  const [messages, setMessages] = useState<readonly _ChatMessage[]>([{ role: 'ai', text: GREETING }]);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  const [actionsFor, setActionsFor] = useState<number | null>(null);
  const [reporting, setReporting] = useState<_ChatMessage | null>(null);
  const [focusRequests, setFocusRequests] = useState(0);
  const inputRef = useRef<TextInput>(null);
  const scrollRef = useRef<ScrollView>(null);
  // Read by the send path, which outlives renders: whether a question is on its way, and
  // whether the sheet is still shown to take the answer.
  const sendingNow = useRef(false);
  const shown = useRef(true);

  const [slide] = useState(() => new Animated.Value(screenHeight));
  const [dim] = useState(() => new Animated.Value(0));

  useEffect(() => {
    shown.current = true;
    const opening = Animated.parallel([
      Animated.timing(slide, { toValue: 0, duration: OPEN_MS, useNativeDriver: false }),
      Animated.timing(dim, { toValue: 1, duration: OPEN_MS, useNativeDriver: false }),
    ]);
    opening.start();
    return () => {
      opening.stop();
      shown.current = false;
    };
  }, [slide, dim]);

  const close = useCallback(() => {
    if (!shown.current) return;
    // From here on the sheet takes no answer, even while it slides away.
    shown.current = false;
    Animated.parallel([
      Animated.timing(slide, { toValue: screenHeight, duration: OPEN_MS, useNativeDriver: false }),
      Animated.timing(dim, { toValue: 0, duration: OPEN_MS, useNativeDriver: false }),
    ]).start(() => onClosed());
  }, [slide, dim, screenHeight, onClosed]);

  // Back closes the sheet, not the page under it; in a browser Escape does too.
  const sheet = useRef<View>(null);
  useBackCloses(close);
  // Escape in an answer's menu closes the menu only.
  useModalKeys(sheet, () => (actionsFor === null ? close() : setActionsFor(null)));
  // While the report dialog is shown, the rest of the sheet is out of reach of TalkBack.
  const behindDialog = {
    'aria-hidden': reporting !== null,
    importantForAccessibility: reporting ? 'no-hide-descendants' : 'auto',
  } as const;

  // A downward drag on the handle or the header moves the sheet with the finger; let go far or
  // fast enough and it closes, else it springs back. The close button inside takes its own taps.
  const dragFrom = useRef({ startY: 0, lastY: 0, lastTime: 0, velocity: 0 });
  const dragHandlers = {
    onStartShouldSetResponder: () => true,
    // A browser selects the header's text under a dragging mouse, and a selection would
    // otherwise take the drag away.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => {
      const { pageY, timestamp } = event.nativeEvent;
      dragFrom.current = { startY: pageY, lastY: pageY, lastTime: timestamp, velocity: 0 };
    },
    onResponderMove: (event: GestureResponderEvent) => {
      const { pageY, timestamp } = event.nativeEvent;
      const from = dragFrom.current;
      if (timestamp > from.lastTime) from.velocity = (pageY - from.lastY) / (timestamp - from.lastTime);
      from.lastY = pageY;
      from.lastTime = timestamp;
      slide.setValue(Math.max(0, pageY - from.startY));
    },
    onResponderRelease: () => {
      const from = dragFrom.current;
      if (closesSheet(from.lastY - from.startY, from.velocity)) close();
      else Animated.spring(slide, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start();
    },
    onResponderTerminate: () =>
      Animated.spring(slide, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start(),
  };

  const _scrollToEnd = useCallback(() => {
    // After the frame that shows the new line, so the list's end includes it.
    requestAnimationFrame(() => scrollRef.current?.scrollToEnd({ animated: true }));
  }, []);

  useEffect(_scrollToEnd, [messages, sending, _scrollToEnd]);

  useEffect(() => {
    if (focusRequests > 0) inputRef.current?.focus();
  }, [focusRequests]);

  const append = (lines: readonly _ChatMessage[]) => {
    setMessages((current) => [...current, ...lines]);
    for (const line of lines) if (line.role === 'ai') announceChatLine(line.text);
  };

  const _send = async () => {
    const question = input.trim();
    if (question === '' || sendingNow.current) return;
    if (authToken.value === null) {
      // The question stays in the input, to be sent once signed in.
      append([{ role: 'ai', text: SIGN_IN_HINT }]);
      return;
    }
    append([{ role: 'user', text: question }]);
    sendingNow.current = true;
    setSending(true);
    setActionsFor(null);
    setInput('');
    announceChatLine(THINKING);

    let lines: _ChatMessage[];
    try {
      const reply = await Api.chatAnswer(question);
      lines = answerLines(question, reply.texts, reply.links);
    } catch (error) {
      lines = [{ role: 'ai', text: errorText(error) }];
    }
    if (!shown.current) return;
    append(lines);
    sendingNow.current = false;
    setSending(false);
    setFocusRequests((n) => n + 1);
  };

  // The page opens under the sheet, which slides away from it.
  const openLink =
    onOpenLink === undefined
      ? undefined
      : (path: string) => {
          close();
          onOpenLink(path);
        };

  const reported = () => {
    setReporting(null);
    showSnackBar({ message: REPORT_THANKS });
  };

  const bubbleWidth = width * 0.72;

  return (
    <View style={StyleSheet.absoluteFill} testID="chat-sheet-layer">
      <Animated.View style={[StyleSheet.absoluteFill, styles.barrier, { opacity: dim }]}>
        <Pressable
          style={styles.fill}
          onPress={close}
          // The close button is the named way out; the barrier is only for a tap beside the sheet.
          accessible={false}
          focusable={false}
          testID="chat-barrier"
        />
      </Animated.View>
      <Animated.View
        ref={sheet}
        style={[
          styles.sheet,
          { bottom: frame.bottom, height: frame.height, transform: [{ translateY: slide }] },
        ]}
        aria-modal
        role="dialog"
        aria-label="Nerilo AI"
        testID="chat-sheet"
      >
        <View {...dragHandlers} {...behindDialog} testID="chat-drag-area">
          <View style={styles.handle} />
          <View style={styles.header}>
            <View style={styles.fill}>
              <AppText style={styles.title} accessibilityRole="header" selectable={false}>
                Nerilo AI
              </AppText>
              <AppText style={styles.subtitle} selectable={false}>
                Chat is temporary and not saved.
              </AppText>
            </View>
            <Pressable
              onPress={close}
              accessibilityRole="button"
              accessibilityLabel="Close"
              testID="chat-close"
              style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
            >
              <Icon name="close" size={22} color={palette.secondaryText} />
            </Pressable>
          </View>
        </View>
        <View style={styles.divider} />

        <ScrollView
          ref={scrollRef}
          style={styles.fill}
          contentContainerStyle={styles.list}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          testID="chat-messages"
          {...chatLiveRegion}
          {...behindDialog}
        >
          {messages.map((message, index) => (
            <_MessageRow
              key={index}
              message={message}
              maxWidth={bubbleWidth}
              actionsShown={actionsFor === index}
              onActions={() => setActionsFor((shownFor) => (shownFor === index ? null : index))}
              onReport={() => {
                setActionsFor(null);
                setReporting(message);
              }}
              onOpenLink={openLink}
            />
          ))}
          {onSignIn && messages.at(-1)?.text === SIGN_IN_HINT ? (
            <View style={styles.left}>
              <Pressable
                onPress={() => {
                  onSignIn();
                  close();
                }}
                accessibilityRole="button"
                testID="chat-sign-in"
                style={({ pressed }) => [styles.signIn, pressed && styles.pressed]}
              >
                <AppText style={styles.signInLabel}>Sign in</AppText>
              </Pressable>
            </View>
          ) : null}
          {sending ? (
            <View style={styles.left}>
              <_Bubble role="ai" text={THINKING} pending maxWidth={bubbleWidth} />
            </View>
          ) : null}
        </ScrollView>

        <View style={[styles.inputRow, { paddingBottom: 12 + (keyboardHeight > 0 ? 0 : insets.bottom) }]} {...behindDialog}>
          <TextInput
            ref={inputRef}
            value={input}
            onChangeText={setInput}
            placeholder="Ask a question…"
            placeholderTextColor={palette.secondaryText}
            accessibilityLabel="Ask a question…"
            multiline
            numberOfLines={1}
            returnKeyType="send"
            enterKeyHint="send"
            // The keyboard's send key sends instead of starting a new line.
            submitBehavior="submit"
            blurOnSubmit
            onSubmitEditing={() => void _send()}
            onPressIn={_scrollToEnd}
            editable={!sending}
            aria-disabled={sending}
            style={[styles.input, sending && styles.inputDisabled]}
            testID="chat-input"
          />
          <Pressable
            onPress={() => void _send()}
            disabled={sending}
            accessibilityRole="button"
            accessibilityLabel="Send"
            accessibilityState={{ disabled: sending }}
            testID="chat-send"
            style={({ pressed }) => [styles.send, sending && styles.sendDisabled, pressed && styles.pressed]}
          >
            <Icon name="send" size={22} color="#FFFFFF" />
          </Pressable>
        </View>

        {reporting ? (
          <ReportAnswerDialog
            question={reporting.question ?? ''}
            answer={reporting.text}
            onCancel={() => setReporting(null)}
            onSent={reported}
          />
        ) : null}
      </Animated.View>
    </View>
  );
}

const THINKING = 'Thinking…';

interface MessageRowProps {
  message: _ChatMessage;
  maxWidth: number;
  actionsShown: boolean;
  onActions: () => void;
  onReport: () => void;
  onOpenLink: ((path: string) => void) | undefined;
}

/**
 * One line of the conversation. A line of an answer can be reported: by a long press on it, or
 * through the small button beside it for those who cannot long-press.
 */
function _MessageRow({ message, maxWidth, actionsShown, onActions, onReport, onOpenLink }: MessageRowProps) {
  if (message.role === 'user') {
    return (
      <View style={styles.right}>
        <_Bubble role="user" text={message.text} maxWidth={maxWidth} />
      </View>
    );
  }
  if (message.question === undefined) {
    return (
      <View style={styles.left}>
        <_Bubble role="ai" text={message.text} maxWidth={maxWidth} />
      </View>
    );
  }
  return (
    <View style={styles.left}>
      <View style={styles.answerRow}>
        <Pressable onLongPress={onActions} accessible={false} testID="chat-answer">
          <_Bubble role="ai" text={message.text} maxWidth={maxWidth} />
        </Pressable>
        <Pressable
          onPress={onActions}
          accessibilityRole="button"
          accessibilityLabel="More actions for this answer"
          accessibilityState={{ expanded: actionsShown }}
          testID="chat-answer-actions"
          style={({ pressed }) => [styles.overflow, pressed && styles.pressed]}
        >
          <Icon name="dots-vertical" size={20} color={palette.secondaryText} />
        </Pressable>
      </View>
      {actionsShown ? (
        <View style={styles.menu}>
          <Pressable
            onPress={onReport}
            accessibilityRole="menuitem"
            testID="report-answer"
            style={({ pressed }) => [styles.menuItem, pressed && styles.pressed]}
          >
            <Icon name="flag-outline" size={18} color={palette.text} />
            <AppText style={styles.menuLabel}>Report answer</AppText>
          </Pressable>
        </View>
      ) : null}
      {message.links !== undefined && onOpenLink !== undefined ? (
        <ChatLinkRows links={message.links} maxWidth={maxWidth} onOpen={onOpenLink} />
      ) : null}
    </View>
  );
}

interface BubbleProps {
  role: _ChatMessage['role'];
  text: string;
  /** Only the "Thinking…" bubble. */
  pending?: boolean;
  maxWidth: number;
}

function _Bubble({ role, text, pending = false, maxWidth }: BubbleProps) {
  const user = role === 'user';
  return (
    <View style={[styles.bubble, { maxWidth }, user ? styles.userBubble : styles.aiBubble]} testID="chat-bubble">
      <AppText
        style={[styles.bubbleText, user ? styles.userText : pending ? styles.pendingText : styles.aiText]}
        selectable={!pending}
      >
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fab: {
    position: 'absolute',
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    // Grows with the learner's text size.
    minHeight: CHAT_BUTTON_HEIGHT,
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: palette.accentText,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  pressed: { opacity: 0.85 },
  fabLabel: { color: '#FFFFFF', fontWeight: '700', fontSize: 14 },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: palette.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
    elevation: 16,
    shadowColor: '#0F172A',
    shadowOpacity: 0.12,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: -6 },
  },
  handle: {
    alignSelf: 'center',
    width: 42,
    height: 4,
    borderRadius: 2,
    marginTop: 10,
    backgroundColor: palette.border,
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 8, paddingVertical: 8 },
  title: { fontSize: 17, fontWeight: '700' },
  subtitle: { fontSize: 12, color: palette.secondaryText, marginTop: 2 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border },
  list: { padding: 16 },
  left: { alignItems: 'flex-start', marginBottom: 10 },
  right: { alignItems: 'flex-end', marginBottom: 10 },
  answerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 2 },
  // 48 across where it is tapped, taking the room of the 32 it used to draw in.
  overflow: { width: 48, height: 48, margin: -8, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  menu: {
    marginTop: 6,
    borderRadius: 12,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.border,
    elevation: 3,
    shadowColor: '#0F172A',
    shadowOpacity: 0.1,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  menuItem: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, paddingHorizontal: 16 },
  menuLabel: { fontSize: 14 },
  bubble: {
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 16,
  },
  userBubble: { backgroundColor: palette.accentText, borderBottomRightRadius: 4 },
  aiBubble: { backgroundColor: palette.background, borderBottomLeftRadius: 4 },
  bubbleText: { fontSize: 14, lineHeight: 14 * 1.4 },
  userText: { color: '#FFFFFF' },
  aiText: { color: palette.text },
  pendingText: { color: palette.secondaryText, fontStyle: 'italic' },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
  },
  input: {
    flex: 1,
    minHeight: 48,
    // Four lines of 20, and the padding.
    maxHeight: 4 * 20 + 24,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.background,
    color: palette.text,
    fontSize: 14,
    lineHeight: 20,
    fontFamily: monaSansFamily(),
  },
  inputDisabled: { opacity: 0.6 },
  send: {
    width: 48,
    height: 48,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.accentText,
  },
  sendDisabled: { opacity: 0.5 },
  signIn: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderRadius: 16,
    backgroundColor: palette.accentText,
  },
  signInLabel: { color: '#FFFFFF', fontWeight: '700', fontSize: 14 },
});
