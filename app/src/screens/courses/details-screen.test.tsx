/*
 * Mounts the course page against stubbed backend calls and checks what it shows, what it records
 * and where its controls lead. A test usually sets the signed-in user, builds a reply with
 * `course`, mounts through `renderDetails` and then presses or changes the shared state.
 * `authState` and `purchasedCourseIds` belong to modules, not to the page, so they are reset
 * before each test. Navigation and link opening are mocks, and their recorded calls show where a
 * press would have gone. The clock is fake, so the waits after a checkout pass when a test moves
 * it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PixelRatio } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api, ApiException, AuthUser, CourseItem } from '@/api/api-client';
import { authState, purchasedCourseIds } from '@/auth/auth-state';
import { STILL_CONFIRMING } from '@/features/checkout/checkout';
import { back, go, push, useSystemBack } from '@/navigation/location';
import { takeReturnAfterSignIn } from '@/navigation/sign-in-return';
import { deferred } from '@/testing/deferred';
import { clippedAtLargeText, LARGE_FONT_SCALE } from '@/testing/large-text';
import { readOut } from '@/testing/read-out';
import { iconGlyphs } from '@/widgets/icon-glyphs';
import { openLink } from '@/widgets/open-link';
import { SnackBarHost } from '@/widgets/snack-bar';

import { CourseDetailsScreen, primaryLabel } from './details-screen';

// Replaces `openLink` alone; the module's other exports stay real, so whatever the page takes from
// them behaves as in the app.
jest.mock('@/widgets/open-link', () => ({
  ...jest.requireActual('@/widgets/open-link'),
  openLink: jest.fn(),
}));
// This object is the whole module for the page: a location operation missing here is undefined in
// these tests, so one that the page starts to use must be added.
jest.mock('@/navigation/location', () => ({
  back: jest.fn(),
  go: jest.fn(),
  push: jest.fn(),
  useSystemBack: jest.fn(),
}));

const learner = AuthUser.fromJson({ id: 7, name: 'Demo Learner', email: 'learner@demo.nerilo.academy' });

/** Lessons: a preview, a preview the backend locked, and a plain lesson. */
const curriculum = [
  { id: 'intro', title: 'Welcome', duration: '4:10', is_preview: true },
  { id: 'setup', title: 'Setting up', duration: '9:30', is_preview: true, locked: true },
  { id: 'loops', title: 'Loops', duration: '12:00' },
];

/**
 * Builds a reply in the backend's own field names and parses it as the app does. The overrides are
 * spread last and one level deep: `course({ is_free: false })` keeps the price label 'Free', and
 * an `instructor` passed in replaces the whole object.
 */
function course(json: Record<string, unknown> = {}): CourseItem {
  return CourseItem.fromJson({
    id: 'python-foundations',
    title: 'Python Foundations',
    description: 'Learn Python from the ground up.',
    price_label: 'Free',
    is_free: true,
    instructor: { name: 'ada Lovelace' },
    instructor_role: 'Engineer',
    curriculum,
    resources: [{ title: 'Cheat sheet' }],
    ...json,
  });
}

/**
 * Lets promises that are already resolved or rejected run their handlers and React render the
 * result. It does not move the fake clock, so a wait on a timer needs `secondsPass`.
 */
async function settle() {
  await act(async () => {});
}

/**
 * With initial metrics the safe area provider shows its children at once; without them it waits
 * for a native measurement that never comes in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

/** The page as the app shows it: inside the safe area and the outer frame's snack bar host. */
function renderPage(page: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SnackBarHost bottom={80}>{page}</SnackBarHost>
    </SafeAreaProvider>,
  );
}

/**
 * The stub must be in place before the mount, since the page asks for its course as it opens. The
 * id comes from the reply, so both name the same course. Tests that need a failing load, changing
 * replies or a `checkout` value mount through `renderPage` instead.
 */
async function renderDetails(reply: CourseItem = course()) {
  const load = jest.spyOn(Api, 'course').mockResolvedValue(reply);
  const view = renderPage(<CourseDetailsScreen id={reply.id} />);
  await settle();
  return { load, view };
}

/**
 * A function, not a stored element: the button is looked up again at each use, so it is the one of
 * the latest render.
 */
const primary = () => screen.getByTestId('course-primary');
/**
 * The pattern matches a text of at least one character and `getByText` throws on two matches, so
 * the label must be the one text in the button, given as a single string.
 */
const primaryText = () => within(primary()).getByText(/./).props.children as string;

beforeEach(() => {
  // Keeps the snack bar's fade and time-out inside the test.
  jest.useFakeTimers();
  // Both values outlive a test because they sit in modules. A fresh set keeps a course recorded by
  // one test from counting as owned in the next.
  authState.value = null;
  purchasedCourseIds.value = new Set();
});

afterEach(() => {
  jest.useRealTimers();
  // Puts the spied `Api` and `PixelRatio` methods back; the next line forgets the calls of the
  // mocked navigation and link functions, so a `not.toHaveBeenCalled` counts from zero.
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

// The conditions rank: busy first, then signed in, then owned, then the price. So a busy button
// reads "Please wait…" even for an owner, and the third row, owned but signed out, still asks for
// the sign-in.
describe('primaryLabel', () => {
  it.each([
    [{ busy: true, signedIn: false, owned: false, isFree: true }, 'Please wait…'],
    [{ busy: true, signedIn: true, owned: true, isFree: false }, 'Please wait…'],
    [{ busy: false, signedIn: false, owned: true, isFree: true }, 'Sign in to purchase'],
    [{ busy: false, signedIn: true, owned: true, isFree: false }, 'Continue learning'],
    [{ busy: false, signedIn: true, owned: false, isFree: true }, 'Enroll for free'],
    [{ busy: false, signedIn: true, owned: false, isFree: false }, 'Purchase course'],
  ])('%j reads "%s"', (conditions, label) => {
    expect(primaryLabel(conditions)).toBe(label);
  });
});

describe('CourseDetailsScreen', () => {
  it('at twice the text size, has no row of fixed height around text and no text that will not scale', async () => {
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(LARGE_FONT_SCALE);
    authState.value = learner;
    await renderDetails(course({ is_free: false, price_label: '$49' }));
    expect(clippedAtLargeText(screen.root)).toEqual([]);
  });

  // Ownership has two sources, the recorded set and the reply's `enrolled`, and either one is
  // enough. In the fourth row the course is not free, yet the button reads "Continue learning"
  // because ownership outranks the price.
  it.each([
    ['signed out', 'Sign in to purchase', null, course(), new Set<string>()],
    ['signed in, free, not owned', 'Enroll for free', learner, course(), new Set<string>()],
    ['signed in, paid, not owned', 'Purchase course', learner, course({ is_free: false, price_label: '$49' }), new Set<string>()],
    ['signed in, owned by this run', 'Continue learning', learner, course({ is_free: false }), new Set(['python-foundations'])],
    ['signed in, enrolled by the backend', 'Continue learning', learner, course({ enrolled: true }), new Set<string>()],
  ])('%s: the button reads "%s"', async (_name, label, user, reply, owned) => {
    authState.value = user;
    purchasedCourseIds.value = owned;
    await renderDetails(reply);
    expect(primaryText()).toBe(label);
  });

  // A string given to `getByText` must match the whole text, so 'Free' finds the price and not the
  // "Free preview" in a lesson's line. 'After purchase' marks the resources, as nobody is signed
  // in.
  it('shows the course: title, description, chips and resources', async () => {
    await renderDetails();
    expect(screen.getByText('Python Foundations')).toBeTruthy();
    expect(screen.getByText('Learn Python from the ground up.')).toBeTruthy();
    expect(screen.getByText('Free')).toBeTruthy();
    expect(screen.getByText('3 lessons')).toBeTruthy();
    expect(screen.getByText('After purchase')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Course details' })).toBeTruthy();
  });

  it('leaves out an empty description and says when there are no resources', async () => {
    await renderDetails(course({ description: '', resources: [], curriculum: [] }));
    expect(screen.queryByText('Learn Python from the ground up.')).toBeNull();
    expect(screen.getByText('No resources yet.')).toBeTruthy();
    expect(screen.getByText('0 lessons')).toBeTruthy();
  });

  it('shows the instructor picture when there is one, named for the instructor', async () => {
    await renderDetails(course({ instructor_avatar: 'https://nerilo.academy/media/ada.png' }));
    expect(screen.getByRole('image', { name: 'Picture of ada Lovelace' })).toBeTruthy();
  });

  // The avatar takes the first visible character, in upper case: 'ada' gives 'A'. The second name
  // opens with an emoji of four code points (seven UTF-16 units), which must stay whole; cutting
  // at the first unit would draw a broken character. An empty name has no character to take and
  // falls back to the icon.
  it.each([
    ['ada Lovelace', 'A'],
    ['👩🏽‍💻 Grace', '👩🏽‍💻'],
    ['', String.fromCodePoint(iconGlyphs['account-outline'])], // the person icon
  ])('draws the avatar of an instructor named %j without a picture as %j', async (name, drawn) => {
    await renderDetails(course({ instructor: { name } }));
    // Queries skip elements hidden from screen readers unless told otherwise, so both lookups ask
    // for them explicitly.
    const avatar = screen.getByTestId('instructor-avatar', { includeHiddenElements: true });
    expect(within(avatar).getByText(drawn, { includeHiddenElements: true })).toBeTruthy();
  });

  // A preview opens for a visitor only without the backend's lock: 'intro' does, 'setup' does not,
  // and 'loops' is no preview at all. An open lesson is read as separate texts beginning with its
  // number, a locked one as a single label ending in "locked". The locked lessons are pressed
  // first, while `push` still has no calls to confuse the check.
  it('locks every lesson but the unlocked preview for a visitor, and opens only that one', async () => {
    await renderDetails();
    expect(readOut(screen.getByTestId('lesson-intro'))).toEqual(['1', 'Welcome', '4:10  ·  Free preview']);
    expect(readOut(screen.getByTestId('lesson-setup'))).toEqual(['Setting up, 9:30  ·  Free preview, locked']);
    expect(readOut(screen.getByTestId('lesson-loops'))).toEqual(['Loops, 12:00, locked']);

    fireEvent.press(screen.getByTestId('lesson-setup'));
    fireEvent.press(screen.getByTestId('lesson-loops'));
    expect(push).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('lesson-intro'));
    expect(push).toHaveBeenCalledWith('/learn/python-foundations/intro');
  });

  // The page is mounted before the course is recorded, so the change must reach it through the
  // shared set, without another load. A new set is assigned because the page follows `value`.
  // 'loops' was locked a moment ago and now reads with its number, 3.
  it('unlocks every lesson and includes every resource for an owner, at once when the course is recorded', async () => {
    authState.value = learner;
    await renderDetails();
    act(() => {
      purchasedCourseIds.value = new Set(['python-foundations']);
    });
    expect(primaryText()).toBe('Continue learning');
    expect(screen.getByText('Included')).toBeTruthy();
    expect(readOut(screen.getByTestId('lesson-loops'))).toEqual(['3', 'Loops', '12:00']);
    fireEvent.press(screen.getByTestId('lesson-loops'));
    expect(push).toHaveBeenCalledWith('/learn/python-foundations/loops');
  });

  it('turns back to "Sign in to purchase" when the user signs out', async () => {
    authState.value = learner;
    await renderDetails();
    expect(primaryText()).toBe('Enroll for free');
    act(() => {
      authState.value = null;
    });
    expect(primaryText()).toBe('Sign in to purchase');
  });

  // The return path is kept by the real module, not a mock. Reading it at the end also empties it,
  // so no later test finds it pending.
  it('sends a signed-out visitor to the profile tab without enrolling', async () => {
    const enroll = jest.spyOn(Api, 'enroll');
    await renderDetails();
    fireEvent.press(primary());
    await settle();
    expect(go).toHaveBeenCalledWith('/profile');
    expect(enroll).not.toHaveBeenCalled();
    // Signed in there, the learner is brought back to this course.
    expect(takeReturnAfterSignIn()).toBe('/courses/python-foundations');
  });

  // The user is signed in in all rows, and `enrolled` decides who is an owner. The address with
  // another scheme must be dropped before `openLink` is called, since the mock would accept
  // anything.
  it.each([
    ['an owner, with a link', true, 'https://files.example.org/notes.pdf', 'https://files.example.org/notes.pdf'],
    ['an owner, without a link', true, null, null],
    ['an owner, with a link that is not a web link', true, 'javascript:alert(1)', null],
    ['a visitor, never', false, null, null],
  ])('opens a resource for %s', async (_case, owned, url, opened) => {
    authState.value = learner;
    await renderDetails(course({ enrolled: owned, resources: [{ title: 'Notes', url }] }));
    expect(screen.getByText(owned ? 'Included' : 'After purchase')).toBeTruthy();
    fireEvent.press(screen.getByText('Notes'));
    if (opened === null) expect(openLink).not.toHaveBeenCalled();
    else expect(openLink).toHaveBeenCalledWith(opened);
  });

  // Nobody is signed in here, so the recording follows the reply's `enrolled` and not the user.
  it('records a course the backend says is enrolled', async () => {
    await renderDetails(course({ enrolled: true }));
    expect(purchasedCourseIds.value.has('python-foundations')).toBe(true);
  });

  it('enrols with "Please wait…" on a disabled button, records the course and opens its first lesson', async () => {
    authState.value = learner;
    // A reply held open keeps the page in its busy state until the test resolves it; an immediate
    // one would be over before the label could be read.
    const reply = deferred<CourseItem>();
    const enroll = jest.spyOn(Api, 'enroll').mockReturnValue(reply.promise);
    await renderDetails();

    fireEvent.press(primary());
    expect(primaryText()).toBe('Please wait…');
    expect(primary()).toBeDisabled();
    // The second press falls while the first enrolment is still pending and must not send another.
    fireEvent.press(primary());
    expect(enroll).toHaveBeenCalledTimes(1);
    expect(enroll).toHaveBeenCalledWith('python-foundations');

    // Resolving inside `act` lets the recording, the move to the lesson and the new label all
    // happen before the checks. 'intro' is the first entry of the curriculum.
    await act(async () => reply.resolve(course({ enrolled: true })));
    expect(purchasedCourseIds.value.has('python-foundations')).toBe(true);
    expect(push).toHaveBeenCalledWith('/learn/python-foundations/intro');
    expect(primaryText()).toBe('Continue learning');
    expect(screen.getByText('Included')).toBeTruthy();
  });

  it('opens the first lesson for an owner, and does nothing for a course without lessons', async () => {
    authState.value = learner;
    purchasedCourseIds.value = new Set(['python-foundations']);
    const enroll = jest.spyOn(Api, 'enroll');
    await renderDetails();
    fireEvent.press(primary());
    await settle();
    expect(push).toHaveBeenCalledWith('/learn/python-foundations/intro');

    // Forgets the `push` of the first half so that the second can expect none. The user and the
    // recorded course stay as set above, and `screen` now follows the page mounted next.
    jest.clearAllMocks();
    await renderDetails(course({ curriculum: [] }));
    fireEvent.press(primary());
    await settle();
    expect(push).not.toHaveBeenCalled();
    expect(enroll).not.toHaveBeenCalled();
  });

  // A backend refusal and a plain error take the same way: the error's own message is shown. The
  // button must then leave its busy state and be enabled again, so that the learner can retry, and
  // nothing may be recorded.
  it.each([
    ['the backend refuses', new ApiException('This course must be purchased on the website.', 402), 'This course must be purchased on the website.'],
    ['something else fails', new Error('Network down'), 'Network down'],
  ])('when %s, shows the message in a snack bar and keeps the page', async (_name, failure, message) => {
    authState.value = learner;
    jest.spyOn(Api, 'enroll').mockRejectedValue(failure);
    await renderDetails(course({ is_free: false, price_label: '$49' }));

    fireEvent.press(primary());
    await settle();
    expect(within(screen.getByTestId('snack-bar')).getByText(message)).toBeTruthy();
    expect(primaryText()).toBe('Purchase course');
    expect(primary()).not.toBeDisabled();
    expect(purchasedCourseIds.value.size).toBe(0);
    expect(push).not.toHaveBeenCalled();
  });

  describe('back from the website\'s checkout', () => {
    const paid = (enrolled: boolean) => course({ is_free: false, price_label: '$49', enrolled });
    // Takes the `Api.course` spy as an argument, so the replies are set up before the page mounts.
    // `renderDetails` would not do: it sets a single reply of its own and passes no `checkout`.
    const renderReturn = async (checkout: 'done' | 'cancelled', load: jest.SpyInstance) => {
      authState.value = learner;
      renderPage(<CourseDetailsScreen id="python-foundations" checkout={checkout} />);
      await settle();
      return load;
    };
    // Moves the clock a second at a time, each in its own `act`, so that a reply can arrive and
    // the page can set its next timer before time goes on. One jump of several seconds would pass
    // over timers that are set only after a reply.
    const secondsPass = async (seconds: number) => {
      for (let second = 0; second < seconds; second += 1) {
        await act(async () => {
          jest.advanceTimersByTime(1000);
        });
      }
    };

    it('asks again until the purchase is recorded, then shows "Continue learning"', async () => {
      // Two replies without the purchase, then one with it for every later ask. The third ask
      // therefore records the course, and the count must stay at 3 through the five seconds after
      // it, although more replies are available.
      const load = jest.spyOn(Api, 'course').mockResolvedValueOnce(paid(false)).mockResolvedValueOnce(paid(false)).mockResolvedValue(paid(true));
      await renderReturn('done', load);
      expect(primaryText()).toBe('Please wait…');
      await secondsPass(2);
      expect(load).toHaveBeenCalledTimes(3);
      expect(primaryText()).toBe('Continue learning');
      expect(purchasedCourseIds.value.has('python-foundations')).toBe(true);
      await secondsPass(5);
      expect(load).toHaveBeenCalledTimes(3);
    });

    it('says the payment is still being confirmed when it does not show in time', async () => {
      const load = jest.spyOn(Api, 'course').mockResolvedValue(paid(false));
      await renderReturn('done', load);
      // The page must give up within these ten seconds, and the snack bar must still be up when
      // they end, since it has a time-out of its own.
      await secondsPass(10);
      expect(within(screen.getByTestId('snack-bar')).getByText(STILL_CONFIRMING)).toBeTruthy();
      expect(primaryText()).toBe('Purchase course');
      // The count is read rather than written down, so the test holds for whatever number of asks
      // fits in the wait; it matters only that none follows the message.
      const asked = load.mock.calls.length;
      await secondsPass(5);
      expect(load).toHaveBeenCalledTimes(asked);
    });

    // A cancelled checkout has no purchase to wait for: the load on opening is the one request,
    // even after three seconds.
    it('shows a cancelled checkout\'s course as it was, asking nothing more', async () => {
      const load = jest.spyOn(Api, 'course').mockResolvedValue(paid(false));
      await renderReturn('cancelled', load);
      await secondsPass(3);
      expect(load).toHaveBeenCalledTimes(1);
      expect(primaryText()).toBe('Purchase course');
    });
  });

  // The reply held here carries no `enrolled`, so the recording rests on the enrolment having
  // succeeded. It must outlive the page, while the move to the first lesson must not: it would
  // pull the learner away from wherever they went.
  it('still records an enrolment that completes after the page was closed, and goes nowhere', async () => {
    authState.value = learner;
    const reply = deferred<CourseItem>();
    jest.spyOn(Api, 'enroll').mockReturnValue(reply.promise);
    const { view } = await renderDetails();
    fireEvent.press(primary());
    view.unmount();
    await act(async () => reply.resolve(course()));
    expect(purchasedCourseIds.value.has('python-foundations')).toBe(true);
    expect(push).not.toHaveBeenCalled();
  });

  it('goes back from the back control and from the system back', async () => {
    await renderDetails();
    fireEvent.press(screen.getByTestId('course-details-back'));
    expect(back).toHaveBeenCalledTimes(1);
    // The page hands the system back its own exit, also while loading or after a failure.
    const onSystemBack = jest.mocked(useSystemBack).mock.calls[0][0];
    // This handler comes from the first render, when the course had not arrived yet, so it shows
    // that the exit works during loading.
    onSystemBack();
    expect(back).toHaveBeenCalledTimes(2);
  });

  // The replies are used up in order: the mount gets the failure, "Try again" gets the course. The
  // main button is absent after the failure, as there is no course to act on.
  it('shows a failed load with "Try again" and its way back, then loads again', async () => {
    const load = jest
      .spyOn(Api, 'course')
      .mockRejectedValueOnce(new ApiException('Course not found.', 404))
      .mockResolvedValueOnce(course());
    renderPage(<CourseDetailsScreen id="python-foundations" />);
    await settle();
    expect(screen.getByText('Course not found.')).toBeTruthy();
    // The page has no tab bar: its back control stays in every state.
    fireEvent.press(screen.getByTestId('course-details-back'));
    expect(back).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('course-primary')).toBeNull();
    expect(useSystemBack).toHaveBeenCalled();

    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(primaryText()).toBe('Sign in to purchase');
  });
});
