import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, PixelRatio, Text, type HardwareBackPressEvent } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api, ApiException, ReplyFormatError } from '@/api/api-client';
import { authToken } from '@/auth/auth-state';
import { deferred } from '@/testing/deferred';
import { clippedAtLargeText, LARGE_FONT_SCALE } from '@/testing/large-text';
import { readOut } from '@/testing/read-out';
import { TARGET_48, tappedViewSize } from '@/testing/touch-target';

import { AiChatOverlay, REPORT_THANKS } from './ai-chat-overlay';
import { GREETING, NO_RESPONSE, SIGN_IN_HINT } from './use-conversation';

/**
 * Handed to the provider as initial metrics, so the insets are known on the first render; no
 * native layout runs in a test to measure them.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

/**
 * Leaving a callback out is itself a case under test: without `onOpenLink` there are no link rows,
 * and without `onSignIn` no "Sign in" button.
 */
function renderOverlay({ onOpenLink, onSignIn }: { onOpenLink?: (path: string) => void; onSignIn?: () => void } = {}) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AiChatOverlay hasBottomNav onOpenLink={onOpenLink} onSignIn={onSignIn}>
        <Text>Home page</Text>
      </AiChatOverlay>
    </SafeAreaProvider>,
  );
}

/** The lines of the conversation as a screen reader reads them, oldest first. */
function lines(): string[] {
  // The "Thinking…" bubble carries the same test ID, so it counts as a line while an answer is
  // awaited. `getAllByTestId` throws when it finds nothing, so calling this with the sheet closed
  // fails rather than giving an empty list.
  return within(screen.getByTestId('chat-messages'))
    .getAllByTestId('chat-bubble')
    .map((bubble) => readOut(bubble).join(''));
}

/** Time for the sheet to slide in or out. */
function settleAnimation() {
  // Timers that set state run inside `act`, so React has rendered the result by the time this
  // returns. The 500 ms have to outlast the slide, since the tests expect the sheet to be
  // unmounted straight afterwards.
  act(() => jest.advanceTimersByTime(500));
}

function openSheet() {
  fireEvent.press(screen.getByTestId('ask-ai'));
  settleAnimation();
}

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('chat-input'), text);
}

/**
 * The async `act` also lets promise callbacks run, so an answer that is already resolved is on
 * screen when this returns. With a deferred answer it returns while the question is still waiting.
 */
async function send() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('chat-send'));
  });
}

/**
 * Checks that the sheet is really unmounted and not just slid out of view, since a new
 * conversation depends on a new mount.
 */
function closeSheet() {
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  settleAnimation();
  expect(screen.queryByTestId('chat-sheet')).toBeNull();
}

/** The system back handlers added so far, latest last; the platform calls the latest first. */
let backHandlers: ((event: HardwareBackPressEvent) => boolean | null | undefined)[];
let chat: jest.SpiedFunction<typeof Api.chat>;
let report: jest.SpiedFunction<typeof Api.reportAnswer>;

beforeEach(() => {
  // The sheet's slide runs on the clock; tests move it on by hand.
  jest.useFakeTimers();
  // Signed in is the default; the signed-out tests set this back to null before they render.
  authToken.value = 'token';
  chat = jest.spyOn(Api, 'chat');
  // The sheet asks for the whole answer; most tests only need its texts.
  jest.spyOn(Api, 'chatAnswer').mockImplementation(async (question) => ({ texts: await Api.chat(question), links: [] }));
  // A new list for each test, so `at(-1)` cannot find a handler left behind by an earlier one.
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    backHandlers.push(handler);
    // Taking a handler out makes the one added before it the latest again. The modal test relies
    // on this: once the dialog is gone, back reaches the sheet.
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  report = jest.spyOn(Api, 'reportAnswer');
});

afterEach(() => {
  // The token lives at module level and would otherwise carry over into the next test.
  authToken.value = null;
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('sending', () => {
  // The button and the keyboard key are separate handlers in the view, so both are checked against
  // input that trims to nothing.
  it.each([
    ['the send button', () => fireEvent.press(screen.getByTestId('chat-send'))],
    ['the keyboard send key', () => fireEvent(screen.getByTestId('chat-input'), 'submitEditing')],
  ])('with only spaces typed, %s does nothing', async (_, press) => {
    renderOverlay();
    openSheet();
    type('   \n  ');
    await act(async () => press());
    expect(lines()).toEqual([GREETING]);
    expect(chat).not.toHaveBeenCalled();
  });

  // The hint is added without the question being shown as a line, and the typed text stays exactly
  // as it was, outer spaces included.
  it('signed out, answers with the sign-in hint, keeps the text and asks nothing', async () => {
    authToken.value = null;
    renderOverlay();
    openSheet();
    type(' What is Python? ');
    await send();
    expect(lines()).toEqual([GREETING, SIGN_IN_HINT]);
    expect(screen.getByTestId('chat-input').props.value).toBe(' What is Python? ');
    expect(chat).not.toHaveBeenCalled();
  });

  it('signed out, offers "Sign in", which closes the sheet and then leads to where one signs in', async () => {
    authToken.value = null;
    const onSignIn = jest.fn();
    renderOverlay({ onSignIn });
    openSheet();
    // The button belongs to the hint being the last line, so the greeting alone must not bring it
    // up.
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    type('What is Python?');
    await send();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    // The press only notes the wish and starts the slide. The callback has to wait until the sheet
    // is gone, which the next step brings about by moving the clock.
    expect(onSignIn).not.toHaveBeenCalled();
    settleAnimation();
    expect(screen.queryByTestId('chat-sheet')).toBeNull();
    expect(onSignIn).toHaveBeenCalledTimes(1);
  });

  it('sends only the trimmed question, shows "Thinking…" last with the input locked, then the answer lines in order', async () => {
    // A promise the test resolves by hand holds the question open, so the waiting state can be
    // looked at before the answer comes.
    const answer = deferred<string[]>();
    chat.mockReturnValue(answer.promise);
    renderOverlay();
    openSheet();
    type('  What is Go?  ');
    await send();

    expect(chat).toHaveBeenCalledWith('What is Go?');
    expect(lines()).toEqual([GREETING, 'What is Go?', 'Thinking…']);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(screen.getByTestId('chat-input').props.editable).toBe(false);
    expect(screen.getByTestId('chat-send')).toBeDisabled();

    // Neither the keyboard's send key nor a second question gets through while waiting.
    type('Another one');
    // A second route to sending while the first question is still open; the call count below must
    // stay at the one call made before.
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    await send();
    expect(chat).toHaveBeenCalledTimes(1);

    // Two texts become two bubbles, and the "Thinking…" line gives way to them.
    await act(async () => answer.resolve(['Go is a language.', 'Start with Go Basics.']));
    expect(lines()).toEqual([GREETING, 'What is Go?', 'Go is a language.', 'Start with Go Basics.']);
    expect(screen.getByTestId('chat-input').props.editable).toBe(true);
    expect(screen.getByTestId('chat-send')).toBeEnabled();
  });

  it('sends a second question alone, after the first answer', async () => {
    chat.mockResolvedValueOnce(['First answer.']).mockResolvedValueOnce(['Second answer.']);
    renderOverlay();
    openSheet();
    type('first');
    await send();
    type('second');
    await send();
    // Comparing the whole call list shows that each call had a single argument: the second
    // question travels without the first or its answer.
    expect(chat.mock.calls).toEqual([['first'], ['second']]);
    expect(lines()).toEqual([GREETING, 'first', 'First answer.', 'second', 'Second answer.']);
  });

  // Each outcome is a function, so a rejected promise is made only when the question is asked.
  // Made in the table, it would reject with nothing listening.
  it.each([
    ['an empty answer', () => Promise.resolve([]), NO_RESPONSE],
    ['a refusal', () => Promise.reject(new ApiException('You are asking too fast. Please wait a moment.', 429)), 'You are asking too fast. Please wait a moment.'],
    ['no connection', () => Promise.reject(new ApiException('Could not reach Nerilo Academy. Check your connection.')), 'Could not reach Nerilo Academy. Check your connection.'],
    ['an unreadable reply', () => Promise.reject(ReplyFormatError.wrongKind('content', 'text')), 'Unexpected reply from Nerilo Academy: "content" should be text.'],
  ])('after %s, shows one line and takes the next question', async (_, outcome, line) => {
    chat.mockImplementationOnce(outcome);
    renderOverlay();
    openSheet();
    type('What is Go?');
    await send();
    // The failure's own message takes the place of the answer, so the conversation grows by
    // exactly one line after the question.
    expect(lines()).toEqual([GREETING, 'What is Go?', line]);
    expect(screen.getByTestId('chat-input').props.editable).toBe(true);
    // Only lines of an answer can be reported.
    expect(screen.queryByTestId('chat-answer-actions')).toBeNull();
  });
});

describe('links under an answer', () => {
  // `as const` keeps each `kind` a literal type; the tests spread the list into a new array
  // because the constant is read-only.
  const LINKS = [
    { kind: 'course', title: 'Python Foundations', id: 'python-foundations' },
    { kind: 'lesson', title: 'Making decisions', id: 'decisions', courseId: 'python-foundations', open: true },
  ] as const;

  it('shows the links under the last line of the answer; a tap opens the place and the sheet closes', async () => {
    jest.spyOn(Api, 'chatAnswer').mockResolvedValue({ texts: ['Two lines.', 'Python Foundations: free.'], links: [...LINKS] });
    const onOpenLink = jest.fn();
    renderOverlay({ onOpenLink });
    openSheet();
    type('What next?');
    await send();
    expect(lines()).toEqual([GREETING, 'What next?', 'Two lines.', 'Python Foundations: free.']);
    // Each label is the title followed by the kind, so "Making decisions" of kind lesson reads
    // "Making decisions Lesson".
    expect(within(screen.getByTestId('chat-links')).getAllByRole('link').map((row) => row.props.accessibilityLabel)).toEqual([
      'Python Foundations Course',
      'Making decisions Lesson',
    ]);

    fireEvent.press(screen.getByRole('link', { name: 'Making decisions Lesson' }));
    // Checked before the clock moves: a link opens its place at the tap, under the sliding sheet,
    // unlike "Sign in", which waits. The path is made of the lesson's `courseId` and then its
    // `id`.
    expect(onOpenLink).toHaveBeenCalledWith('/learn/python-foundations/decisions');
    settleAnimation();
    expect(screen.queryByTestId('chat-sheet')).toBeNull();
  });

  it('shows no links where the overlay cannot open them', async () => {
    jest.spyOn(Api, 'chatAnswer').mockResolvedValue({ texts: ['Python Foundations: free.'], links: [...LINKS] });
    renderOverlay();
    openSheet();
    type('Python?');
    await send();
    expect(lines()).toEqual([GREETING, 'Python?', 'Python Foundations: free.']);
    expect(screen.queryByTestId('chat-links')).toBeNull();
  });
});

describe('closing', () => {
  // All the ways out must end in the same unmount, since that is what clears the conversation.
  it.each([
    ['the close button', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    // The modal sheet hides the barrier beside it from assistive technology; a tap still reaches it.
    ['the barrier', () => fireEvent.press(screen.getByTestId('chat-barrier', { includeHiddenElements: true }))],
    // Handled, so the page under the sheet does not go back as well.
    ['the system back', () => act(() => expect(backHandlers.at(-1)?.({ type: 'hardwareBackPress', timeStamp: 0 })).toBe(true))],
  ])('by %s, then reopening, shows only the greeting', async (_, close) => {
    chat.mockResolvedValue(['An answer.']);
    renderOverlay();
    openSheet();
    type('What is Go?');
    await send();
    // Greeting, question and answer, so there is something to lose when the sheet closes.
    expect(lines()).toHaveLength(3);

    close();
    settleAnimation();
    expect(screen.queryByTestId('chat-sheet')).toBeNull();
    openSheet();
    expect(lines()).toEqual([GREETING]);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
  });

  it('drops an answer that arrives after the sheet was closed', async () => {
    const answer = deferred<string[]>();
    chat.mockReturnValue(answer.promise);
    renderOverlay();
    openSheet();
    type('What is Go?');
    await send();
    // The answer lands while the sheet is still sliding away.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // The clock has not moved since the press, so the sheet is still mounted and could show the
    // answer; it must be refused because closing has begun.
    await act(async () => answer.resolve(['A late answer.']));
    expect(screen.queryByText('A late answer.')).toBeNull();
    settleAnimation();

    openSheet();
    expect(lines()).toEqual([GREETING]);
    // The new sheet is not held up by the old question either.
    expect(screen.getByTestId('chat-send')).toBeEnabled();
  });

  it('keeps the page under the sheet away from assistive technology while it is open', async () => {
    renderOverlay();
    openSheet();
    // The text is still mounted under the sheet; only a query that skips hidden elements misses
    // it.
    expect(screen.queryByText('Home page', { includeHiddenElements: false })).toBeNull();
    closeSheet();
    expect(screen.getByText('Home page', { includeHiddenElements: false })).toBeOnTheScreen();
  });
});

describe('reporting an answer', () => {
  // Leaves the sheet open with two reportable lines, found at index 0 and 1 in the tests below;
  // the greeting has no actions and does not shift them.
  async function answered() {
    chat.mockResolvedValue(['Python Foundations (Free) teaches the basics.', 'Open the Courses tab.']);
    renderOverlay();
    openSheet();
    type('python');
    await send();
  }

  // Both rows pick the second line, so a report that always took the first line of the answer
  // would fail.
  it.each([
    ['a long press on the answer', () => fireEvent(screen.getAllByTestId('chat-answer')[1], 'longPress')],
    ['its overflow button', () => fireEvent.press(screen.getAllByRole('button', { name: 'More actions for this answer' })[1])],
  ])('through %s sends the question, that line and the reason, then thanks', async (_, openActions) => {
    report.mockResolvedValue(undefined);
    await answered();
    openActions();
    fireEvent.press(screen.getByText('Report answer'));
    fireEvent.changeText(screen.getByTestId('report-reason'), 'Wrong tab.');
    await act(async () => fireEvent.press(screen.getByTestId('report-send')));

    expect(report).toHaveBeenCalledWith('python', 'Open the Courses tab.', 'Wrong tab.');
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(REPORT_THANKS);
    // The conversation goes on as it was.
    expect(lines()).toEqual([GREETING, 'python', 'Python Foundations (Free) teaches the basics.', 'Open the Courses tab.']);
  });

  it('at twice the text size, has no row of fixed height around text and no text that will not scale', async () => {
    // Set before anything renders, so sizes worked out during rendering already see the larger
    // scale. The menu is opened below so that its row is measured too.
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(LARGE_FONT_SCALE);
    await answered();
    fireEvent.press(screen.getAllByRole('button', { name: 'More actions for this answer' })[0]);
    expect(clippedAtLargeText(screen.root)).toEqual([]);
  });

  it("makes each answer's overflow button a 48 by 48 view", async () => {
    await answered();
    for (const button of screen.getAllByRole('button', { name: 'More actions for this answer' })) {
      expect(tappedViewSize(button)).toEqual(TARGET_48);
    }
  });

  it('keeps the dialog open with the failure when the report cannot be sent', async () => {
    report.mockRejectedValue(new ApiException('Please sign in to report an answer.', 401));
    await answered();
    fireEvent.press(screen.getAllByRole('button', { name: 'More actions for this answer' })[0]);
    fireEvent.press(screen.getByText('Report answer'));
    await act(async () => fireEvent.press(screen.getByTestId('report-send')));

    // No reason was typed, and the report still goes out, with an empty string in its place.
    expect(report).toHaveBeenCalledWith('python', 'Python Foundations (Free) teaches the basics.', '');
    expect(within(screen.getByTestId('report-dialog')).getByText('Please sign in to report an answer.')).toBeOnTheScreen();
    expect(screen.queryByText(REPORT_THANKS)).toBeNull();
    fireEvent.press(screen.getByTestId('report-cancel'));
    expect(screen.queryByTestId('report-dialog')).toBeNull();
  });

  it('is modal: the system back closes the dialog first, and the sheet is out of reach while it is shown', async () => {
    await answered();
    fireEvent.press(screen.getAllByRole('button', { name: 'More actions for this answer' })[0]);
    fireEvent.press(screen.getByText('Report answer'));
    const reachable = { includeHiddenElements: false };
    expect(screen.queryByRole('button', { name: 'Close', ...reachable })).toBeNull();
    expect(screen.queryByTestId('chat-input', reachable)).toBeNull();
    expect(screen.queryByText('Open the Courses tab.', reachable)).toBeNull();
    expect(screen.getByRole('button', { name: 'Send report', ...reachable })).toBeOnTheScreen();

    // Looks up the latest handler at each call, so the same function reaches the dialog first and
    // the sheet the second time. The `true` it expects marks the press as handled.
    const back = () => act(() => expect(backHandlers.at(-1)?.({ type: 'hardwareBackPress', timeStamp: 0 })).toBe(true));
    back();
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(screen.getByTestId('chat-sheet')).toBeOnTheScreen();
    // Closing the dialog by back must leave the sheet mounted, and with it the conversation.
    expect(lines()).toEqual([GREETING, 'python', 'Python Foundations (Free) teaches the basics.', 'Open the Courses tab.']);
    expect(screen.getByTestId('chat-input', reachable)).toBeOnTheScreen();

    back();
    settleAnimation();
    expect(screen.queryByTestId('chat-sheet')).toBeNull();
  });
});
