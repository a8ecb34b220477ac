/*
 * Keeps a page mounted under a floating button and mounts a chat sheet over both while `open` is
 * true. A question goes from the input through `send` to `useConversation`, whose messages come
 * back as rows; a row of an answer can open a menu, and the menu a report dialog. Closing has two
 * steps: `close` starts the slide with the sheet still mounted, and `onClosed` then unmounts it,
 * which discards the conversation, the draft and an open menu together. A link opens its place at
 * once, while signing in is noted in a ref and waits for the second step. The snack bar host
 * encloses page and sheet, so a message shown from the sheet outlives it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { monaSansFamily } from '@/theme/fonts';
import { CHAT_BUTTON_HEIGHT, chatButtonOffset, snackBarOffset } from '@/theme/layout';
import { palette } from '@/theme/palette';
import { IconButton } from '@/widgets/buttons';
import { Icon } from '@/widgets/icon';
import { afterModalEntry, usePageUnderModal } from '@/widgets/modal-behaviour';
import { SnackBarHost, useSnackBar } from '@/widgets/snack-bar';
import { AppText } from '@/widgets/text';
import { useKeyboardHeight } from '@/widgets/use-keyboard-height';

import { BottomSheet, useBottomSheet } from './bottom-sheet';
import { chatLiveRegion } from './chat-announce';
import { ChatLinkRows } from './chat-link-rows';
import { ReportAnswerDialog } from './report-answer-dialog';
import { SIGN_IN_HINT, THINKING, useConversation, type ChatMessage } from './use-conversation';

/**
 * Both callbacks are optional, and leaving one out removes its control from the sheet instead of
 * showing one that does nothing.
 */
interface AiChatOverlayProps {
  children: ReactNode;
  /** True when the page sits above the bottom bar; the button is then raised above it. */
  hasBottomNav: boolean;
  /** Opens the location of a course, lesson or video an answer names; without it answers show no links. */
  onOpenLink?: (path: string) => void;
  /** Leads to where the learner signs in; offered with the sign-in hint, after the sheet closed. */
  onSignIn?: () => void;
}

export const REPORT_THANKS = 'Thanks. We will look at this answer.';

/**
 * Puts the floating "Ask AI" button over a page, the chat sheet it opens over both, and the
 * page's snack bars above all three.
 */
export function AiChatOverlay({ children, hasBottomNav, onOpenLink, onSignIn }: AiChatOverlayProps) {
  const insets = useSafeAreaInsets();
  // Decides whether the sheet is mounted and whether the page is hidden from assistive technology,
  // so the two change in the same render.
  const [open, setOpen] = useState(false);
  // Opening makes a new sheet, and with it a new conversation.
  const openSheet = useCallback(() => setOpen(true), []);
  // "Sign in" in the sheet closes it first, and leads on once it is gone.
  const signInAfterClose = useRef(false);
  // Runs when the sheet has gone. After an ordinary close the ref is false and this only unmounts;
  // after "Sign in" it is true, so the callback follows. A ref suits this because setting it
  // renders nothing and this function reads its present value without listing it as a dependency.
  const closed = useCallback(() => {
    setOpen(false);
    if (!signInAfterClose.current) return;
    // Cleared before leading on, or the next ordinary close would lead to signing in again.
    signInAfterClose.current = false;
    afterModalEntry(() => onSignIn?.());
  }, [onSignIn]);
  const page = useRef<View>(null);
  const button = useRef<View>(null);
  // The button sits inside the page view, so hiding the page hides the button too.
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
          <AskAiButton ref={button} bottom={chatButtonOffset(insets.bottom, hasBottomNav)} onPress={openSheet} />
        </View>
        {open ? (
          <AiChatSheet
            onClosed={closed}
            onOpenLink={onOpenLink}
            onSignIn={
              onSignIn
                ? () => {
                    // Only raises the mark. The sheet calls this and then closes itself; the real
                    // `onSignIn` runs from `closed`.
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

/**
 * `ref` arrives as an ordinary prop and goes on to the `Pressable`, which gives the overlay a
 * handle on the view itself. `bottom` is set inline because it depends on the device's inset and
 * on the bottom bar.
 */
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
 * The chat sheet: greeting, the lines of this opening only, and the input. The conversation is
 * made anew at every opening.
 */
function AiChatSheet({
  onClosed,
  onOpenLink,
  onSignIn,
}: {
  /**
   * Expected after the slide, not at the tap: the parent unmounts the sheet in it, so an earlier
   * call would cut the animation off.
   */
  onClosed: () => void;
  onOpenLink: ((path: string) => void) | undefined;
  onSignIn?: () => void;
}) {
  // Follows the window, so the bubbles get a new width limit when the device is turned.
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Decides the space under the input: 12 plus the bottom inset while the keyboard is away, so 28
  // with an inset of 16, and just 12 while it is up, since the keyboard then covers the area the
  // inset stands for.
  const keyboardHeight = useKeyboardHeight();
  const showSnackBar = useSnackBar();
  const sheet = useBottomSheet(onClosed);
  const { close } = sheet;
  // The position in `messages` of the line whose menu is open, or null. One value for the whole
  // list means that opening a second menu closes the first.
  const [actionsFor, setActionsFor] = useState<number | null>(null);
  // From the moment the sheet starts to close it takes no answer, even while it slides away. A
  // question on its way closes an answer's menu.
  const conversation = useConversation({ isOpen: sheet.isOpen, onAsk: () => setActionsFor(null) });
  const { messages, sending } = conversation;

  // Holds the message itself, because the dialog needs both its text and the question it answered.
  // Anything but null shows the dialog and hides the rest of the sheet.
  const [reporting, setReporting] = useState<ChatMessage | null>(null);
  // A counter, so that each request is a change the effect below notices; a flag would have to be
  // reset in between. It starts at 0, which stands for no request, so opening the sheet does not
  // focus the input.
  const [focusRequests, setFocusRequests] = useState(0);
  const inputRef = useRef<TextInput>(null);
  const scrollRef = useRef<ScrollView>(null);

  // While the report dialog is shown, the rest of the sheet is out of reach of TalkBack.
  const behindDialog = {
    'aria-hidden': reporting !== null,
    importantForAccessibility: reporting ? 'no-hide-descendants' : 'auto',
  } as const;

  // The empty dependency list keeps this function the same across renders, so the effect below is
  // not started by every render. Its block body returns nothing, which matters because it is used
  // as the effect itself, and React would take a returned value for a cleanup. The frame may come
  // after the sheet is unmounted, hence the optional call.
  const scrollToEnd = useCallback(() => {
    // After the frame that shows the new line, so the list's end includes it.
    requestAnimationFrame(() => scrollRef.current?.scrollToEnd({ animated: true }));
  }, []);

  // `sending` is listed as well as `messages` because the "Thinking…" bubble is not a message, yet
  // it too lengthens the list.
  useEffect(scrollToEnd, [messages, sending, scrollToEnd]);

  // Focusing here, and not in `send`, puts it after the render the request causes. The input loses
  // focus on submitting and is not editable while a question is open.
  useEffect(() => {
    if (focusRequests > 0) inputRef.current?.focus();
  }, [focusRequests]);

  // The send key and the send button both end here. Focus returns to the input only when the
  // conversation reports true; otherwise it stays where it is.
  const send = async () => {
    if (await conversation.send()) setFocusRequests((n) => n + 1);
  };

  // The page opens under the sheet, which slides away from it.
  const openLink =
    onOpenLink === undefined
      ? undefined
      : (path: string) => {
          // `close` only starts the slide, so the place is opened right after it in the same tap
          // and is there as the sheet moves away. When `onOpenLink` is missing, `openLink` is
          // undefined too, and the rows leave their links out.
          close();
          onOpenLink(path);
        };

  // Taking the dialog away also brings the list and input back within reach of assistive
  // technology, as both follow from `reporting`.
  const reported = () => {
    setReporting(null);
    showSnackBar({ message: REPORT_THANKS });
  };

  // An upper limit, so short lines stay narrower. In a window 412 wide it is 296.64, which leaves
  // room beside an answer for its overflow button.
  const bubbleWidth = width * 0.72;

  // Built apart from the sheet's children because `BottomSheet` takes the header as a prop, with
  // its own props for hiding it behind the dialog.
  const header = (
    <View style={styles.header}>
      <View style={styles.fill}>
        <AppText style={styles.title} accessibilityRole="header" selectable={false}>
          Nerilo AI
        </AppText>
        <AppText style={styles.subtitle} selectable={false}>
          Chat is temporary and not saved.
        </AppText>
      </View>
      <IconButton icon="close" label="Close" onPress={close} color={palette.secondaryText} testID="chat-close" />
    </View>
  );

  // The header, list and input row each get `behindDialog`, and the dialog is their sibling. Moved
  // inside one of them, it would be hidden from assistive technology along with what it covers. It
  // also comes last, so it is drawn over the others.
  return (
    <BottomSheet
      control={sheet}
      label="Nerilo AI"
      testIDPrefix="chat"
      header={header}
      headerProps={behindDialog}
      // Escape in an answer's menu closes the menu only.
      onEscape={() => (actionsFor === null ? close() : setActionsFor(null))}
    >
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
          <MessageRow
            key={index}
            message={message}
            maxWidth={bubbleWidth}
            actionsShown={actionsFor === index}
            onActions={() => setActionsFor((shownFor) => (shownFor === index ? null : index))}
            onReport={() => {
              // The menu is closed in the same update that opens the dialog, so it is not still
              // open when the dialog goes away.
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
                // The mark has to be raised before the sheet starts to close. Raised after
                // `closed` had already run, it would be missed and then stay set for the next
                // close.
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
            <Bubble role="ai" text={THINKING} pending maxWidth={bubbleWidth} />
          </View>
        ) : null}
      </ScrollView>

      <View style={[styles.inputRow, { paddingBottom: 12 + (keyboardHeight > 0 ? 0 : insets.bottom) }]} {...behindDialog}>
        <TextInput
          ref={inputRef}
          value={conversation.input}
          onChangeText={conversation.setInput}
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
          onSubmitEditing={() => void send()}
          onPressIn={scrollToEnd}
          editable={!sending}
          aria-disabled={sending}
          style={[styles.input, sending && styles.inputDisabled]}
          testID="chat-input"
        />
        <Pressable
          onPress={() => void send()}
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
    </BottomSheet>
  );
}

/**
 * The row holds no state. Whether its menu is open is decided by the sheet, which compares the
 * row's index with the single open one.
 */
interface MessageRowProps {
  message: ChatMessage;
  maxWidth: number;
  actionsShown: boolean;
  /**
   * Toggles: the same long press or button tap that opens the menu closes it again.
   */
  onActions: () => void;
  onReport: () => void;
  onOpenLink: ((path: string) => void) | undefined;
}

/**
 * One line of the conversation. A line of an answer can be reported: by a long press on it, or
 * through the small button beside it for those who cannot long-press.
 */
function MessageRow({ message, maxWidth, actionsShown, onActions, onReport, onOpenLink }: MessageRowProps) {
  // The learner's own lines sit on the right and have neither actions nor links.
  if (message.role === 'user') {
    return (
      <View style={styles.right}>
        <Bubble role="user" text={message.text} maxWidth={maxWidth} />
      </View>
    );
  }
  // Without a question there is no answer to report. This covers the greeting and the lines shown
  // for a failure, which appear on the left as plain bubbles.
  if (message.question === undefined) {
    return (
      <View style={styles.left}>
        <Bubble role="ai" text={message.text} maxWidth={maxWidth} />
      </View>
    );
  }
  // The long-press area is marked as not accessible, because a `Pressable` otherwise groups its
  // content into one element and would offer a screen reader a button that does nothing on a tap.
  // The bubble is read as text, and the button beside it carries the action. Menu and links come
  // below the row, so opening the menu pushes later lines down.
  return (
    <View style={styles.left}>
      <View style={styles.answerRow}>
        <Pressable onLongPress={onActions} accessible={false} testID="chat-answer">
          <Bubble role="ai" text={message.text} maxWidth={maxWidth} />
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
  role: ChatMessage['role'];
  text: string;
  /** Only the "Thinking…" bubble. */
  pending?: boolean;
  maxWidth: number;
}

/**
 * Draws the "Thinking…" line too, so that line has the same shape and test ID as a real answer but
 * cannot be selected.
 */
function Bubble({ role, text, pending = false, maxWidth }: BubbleProps) {
  // The side is settled first, so `pending` changes the text colour only for lines on the left.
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

/**
 * Sizes that hold text are mostly minimums, so rows grow with the text. The input is the
 * exception: it stops at 4 × 20 + 24 = 104, where the 24 is its padding of 12 above and below, and
 * scrolls from there. The overflow button is 48 wide with a margin of -8 on each side, so it takes
 * up 48 - 16 = 32 in the row while the whole 48 can be tapped. Bubble text has a line height of 14
 * × 1.4 = 19.6.
 */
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
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 8, paddingVertical: 8 },
  title: { fontSize: 17, fontWeight: '700' },
  subtitle: { fontSize: 12, color: palette.secondaryText, marginTop: 2 },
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
