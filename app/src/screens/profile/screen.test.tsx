/*
 * Checks the profile tab from the outside: which face it shows, where it navigates, and how
 * sign-in, the course list and account deletion succeed or fail. The tests write to the real
 * session stores, while calls to `Api` and `AuthSession` are replaced by spies and navigation by
 * mocks. The `Api.myCourses` spy has to be in place before `signIn`, because showing the signed-in
 * page starts the load. Deferred promises hold a call open where a test needs to look at the state
 * in between.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Api, ApiException, AuthUser, CourseItem } from '@/api/api-client';
import { authState, authToken, purchasedCourseIds } from '@/auth/auth-state';
import { AuthSession } from '@/auth/session';
import { go, push } from '@/navigation/location';
import { returnAfterSignIn, takeReturnAfterSignIn } from '@/navigation/sign-in-return';
import { deferred } from '@/testing/deferred';
import { iconGlyphs } from '@/widgets/icon-glyphs';
import { SnackBarHost } from '@/widgets/snack-bar';

import { ProfileScreen } from './screen';
import { DELETE_ACCOUNT_QUESTION } from './signed-in-screen';

// Navigation is only recorded, so a test can check the path without any router running.
jest.mock('@/navigation/location', () => ({ go: jest.fn(), push: jest.fn() }));

const abeba = AuthUser.fromJson({ name: 'abeba', email: 'abeba@example.com' });
/**
 * The id goes in as a number, while the owned set, the test ids and the paths below use it as the
 * string '42'.
 */
const course = CourseItem.fromJson({ id: 42, title: 'Intro to Tigrinya' });

/**
 * The host is included because both faces report failures through the snack bar.
 */
function renderProfile() {
  render(
    <SnackBarHost bottom={0}>
      <ProfileScreen />
    </SnackBarHost>,
  );
}

/** Signs in as far as the profile can tell: the token, then the user. */
function signIn(user: AuthUser) {
  // `loadOwnedCourses` reads the token when it starts and fills the owned set only if there was
  // one, so the token has to be set before the user whose arrival starts the load.
  act(() => {
    authToken.value = 'tok';
    authState.value = user;
  });
}

/** Waits until the snack bar shows `message` and has faded in, so its animation ends inside act. */
async function snackBarShown(message: string) {
  // Both conditions are retried together until they hold in the same pass; the text alone could
  // match while the bar is still fading in.
  await waitFor(() => {
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(message);
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ opacity: 1 });
  });
}

// These stores are shared by the whole module, so a session left by one test would decide which
// face the next one starts with.
beforeEach(() => {
  authToken.value = null;
  authState.value = null;
  purchasedCourseIds.value = new Set();
});

afterEach(() => {
  // Restoring puts the spied methods back; clearing empties the calls recorded by `go` and `push`,
  // which would otherwise count in the next test.
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('ProfileScreen', () => {
  it('switches face as soon as the user is known and again when forgotten', async () => {
    jest.spyOn(Api, 'myCourses').mockResolvedValue([]);
    renderProfile();
    expect(screen.getByText('Continue with Google')).toBeTruthy();

    signIn(abeba);
    // An empty async `act` lets the already resolved list and the state updates that follow it
    // settle before the checks.
    await act(async () => {});
    expect(screen.getByText('abeba@example.com')).toBeTruthy();
    expect(screen.getByText('0 courses purchased')).toBeTruthy();
    expect(screen.getByText(/You have not purchased any courses yet/)).toBeTruthy();

    act(() => {
      authToken.value = null;
      authState.value = null;
    });
    expect(screen.getByText('Continue with Google')).toBeTruthy();
  });

  it.each([
    ['brings a learner sent from a course back to it once signed in', true, ['/courses/42']],
    ['keeps a learner who came by the tab on the profile', false, []],
  ])('%s', async (_case, fromCourse, moves) => {
    jest.spyOn(Api, 'myCourses').mockResolvedValue([]);
    // The way back is stored before signing in, because the change from no user to a user is the
    // moment the profile takes it.
    if (fromCourse) returnAfterSignIn('/courses/42');
    renderProfile();
    signIn(abeba);
    await act(async () => {});
    // Keeps only the path of each `go` call; for the learner who came by the tab, the empty list
    // shows that no navigation took place.
    expect(jest.mocked(go).mock.calls.map(([path]) => path)).toEqual(moves);
  });

  it('forgets the way back when the tab is left without signing in', async () => {
    returnAfterSignIn('/courses/42');
    const view = render(
      <SnackBarHost bottom={0}>
        <ProfileScreen />
      </SnackBarHost>,
    );
    view.unmount();
    // Unmounting already took the stored path, so taking it again yields null.
    expect(takeReturnAfterSignIn()).toBeNull();
  });
});

describe('signed out', () => {
  it('shows "Signing in…" on a disabled button while signing in, and starts only one sign-in', async () => {
    // Left pending so that the busy state can be examined; the rejection further down ends it.
    const running = deferred<void>();
    const signInWithGoogle = jest.spyOn(AuthSession, 'signInWithGoogle').mockReturnValue(running.promise);
    renderProfile();

    fireEvent.press(screen.getByTestId('continue-with-google'));
    // The second press comes before the first sign-in has ended and must not start another.
    fireEvent.press(screen.getByTestId('continue-with-google'));
    expect(screen.getByText('Signing in…')).toBeTruthy();
    expect(screen.getByTestId('continue-with-google')).toBeDisabled();
    expect(signInWithGoogle).toHaveBeenCalledTimes(1);

    await act(async () => running.reject(new ApiException('Google sign in was cancelled.')));
    await snackBarShown('Google sign in was cancelled.');
    expect(screen.getByText('Continue with Google')).toBeTruthy();
    expect(screen.getByTestId('continue-with-google')).toBeEnabled();
  });
});

describe('signed in', () => {
  it.each([
    ['a lower-case first letter', 'abeba', 'A'],
    ['a letter with a combining mark', 'e\u0301lodie', 'E\u0301'],
    ['an emoji with a skin-tone modifier', '👩🏾‍🏫 Teacher', '👩🏾‍🏫'],
  ])('shows the first character of a name with %s in the avatar', async (_, name, initial) => {
    jest.spyOn(Api, 'myCourses').mockResolvedValue([]);
    renderProfile();
    signIn(AuthUser.fromJson({ name, email: 'x@example.com' }));
    await act(async () => {});
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent(initial, { exact: true });
  });

  // An icon appears in the tree as the character of its glyph, so the empty name is checked
  // against that code point. With a picture, the avatar must contain no text at all.
  it.each([
    ['a person for an empty name', { name: '' }, String.fromCodePoint(iconGlyphs['account-outline'])],
    ['no letter over a picture', { name: 'abeba', avatar: 'https://academy.example/a.png' }, ''],
  ])('shows %s', async (_, json, content) => {
    jest.spyOn(Api, 'myCourses').mockResolvedValue([]);
    renderProfile();
    signIn(AuthUser.fromJson({ ...json, email: 'x@example.com' }));
    await act(async () => {});
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent(content, { exact: true });
  });

  it('lists the owned courses, mirrors them in the owned set and opens a tapped one', async () => {
    jest.spyOn(Api, 'myCourses').mockResolvedValue([course]);
    renderProfile();
    signIn(abeba);
    await act(async () => {});
    expect(screen.getByText('1 courses purchased')).toBeTruthy();
    expect([...purchasedCourseIds.value]).toEqual(['42']);
    fireEvent.press(screen.getByTestId('owned-course-42'));
    expect(push).toHaveBeenCalledWith('/courses/42');
  });

  // The replies are used up in order: the first load fails, and the one started by "Try again"
  // gets the course.
  it('shows a failed list with "Try again" in place of the whole page', async () => {
    jest
      .spyOn(Api, 'myCourses')
      .mockRejectedValueOnce(new ApiException('Could not reach Nerilo Academy. Check your connection.'))
      .mockResolvedValueOnce([course]);
    renderProfile();
    signIn(abeba);
    await act(async () => {});
    expect(screen.getByText('Could not reach Nerilo Academy. Check your connection.')).toBeTruthy();
    // "Sign out" is part of the page content, so its absence shows that the error replaced the
    // page and was not added to it.
    expect(screen.queryByText('Sign out')).toBeNull();

    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {});
    expect(screen.getByText('Intro to Tigrinya')).toBeTruthy();
  });

  // The load starts with the token 'tok' and its reply comes after the token has become null. The
  // two no longer match, so the course must not be written to the emptied set.
  it('does not fill the owned set from a list that arrives after signing out', async () => {
    const reply = deferred<CourseItem[]>();
    jest.spyOn(Api, 'myCourses').mockReturnValue(reply.promise);
    renderProfile();
    signIn(abeba);
    act(() => {
      authToken.value = null;
      authState.value = null;
      purchasedCourseIds.value = new Set();
    });
    await act(async () => reply.resolve([course]));
    expect(purchasedCourseIds.value.size).toBe(0);
  });
});

describe('deleting the account', () => {
  // The delete button sits inside the loaded page, so the list has to settle before it can be
  // pressed.
  async function openDialog() {
    jest.spyOn(Api, 'myCourses').mockResolvedValue([course]);
    renderProfile();
    signIn(abeba);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('delete-account'));
  }

  it('asks first, in the words of the account page, and cancelling deletes nothing', async () => {
    const deleteAccount = jest.spyOn(AuthSession, 'deleteAccount');
    await openDialog();
    expect(screen.getByText(DELETE_ACCOUNT_QUESTION)).toBeTruthy();
    // The wording is written out again because comparing the constant with the screen alone would
    // let a changed text pass.
    expect(DELETE_ACCOUNT_QUESTION).toBe(
      'Delete your Nerilo Academy account? Your enrolments and progress will be removed. Purchases made on the ' +
        'website stay with your Google account and can be restored by signing in again.',
    );
    fireEvent.press(screen.getByTestId('delete-account-dialog-cancel'));
    expect(screen.queryByText(DELETE_ACCOUNT_QUESTION)).toBeNull();
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  it('deletes once, shows it working, and lands on the signed-out page when the session ends', async () => {
    const running = deferred<void>();
    const deleteAccount = jest.spyOn(AuthSession, 'deleteAccount').mockReturnValue(running.promise);
    await openDialog();
    fireEvent.press(screen.getByTestId('delete-account-dialog-confirm'));
    fireEvent.press(screen.getByTestId('delete-account-dialog-confirm'));
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Deleting…')).toBeTruthy();
    expect(screen.getByTestId('delete-account-dialog-confirm')).toBeDisabled();
    expect(screen.getByTestId('delete-account-dialog-cancel')).toBeDisabled();

    // The session is cleared before the deletion resolves, so the signed-in page and its dialog
    // are replaced because the user is gone, not because the dialog closes itself.
    await act(async () => {
      authToken.value = null;
      authState.value = null;
      running.resolve();
    });
    expect(screen.getByText('Continue with Google')).toBeTruthy();
    expect(screen.queryByText(DELETE_ACCOUNT_QUESTION)).toBeNull();
  });

  it('closes the dialog and shows why when the backend refuses, still signed in', async () => {
    jest.spyOn(AuthSession, 'deleteAccount').mockRejectedValue(new ApiException('Could not reach Nerilo Academy. Check your connection.'));
    await openDialog();
    // The async `act` also waits for the rejection to be handled, which closes the dialog and
    // raises the snack bar.
    await act(async () => fireEvent.press(screen.getByTestId('delete-account-dialog-confirm')));
    await snackBarShown('Could not reach Nerilo Academy. Check your connection.');
    expect(screen.queryByText(DELETE_ACCOUNT_QUESTION)).toBeNull();
    // The course is still listed, so the refusal changed neither the session nor the loaded page.
    expect(screen.getByText('Intro to Tigrinya')).toBeTruthy();
    // Asking again is possible.
    fireEvent.press(screen.getByTestId('delete-account'));
    expect(screen.getByText('Delete')).toBeTruthy();
  });
});
