import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Api, ApiException, CourseItem } from '@/api/api-client';
import { push } from '@/navigation/location';
import { deferred } from '@/testing/deferred';

import { CoursesScreen } from './screen';

jest.mock('@/navigation/location', () => ({ go: jest.fn(), push: jest.fn() }));
const python = CourseItem.fromJson({ id: 'python-foundations', title: 'Python Foundations' });
const kotlin = CourseItem.fromJson({ id: 'android-kotlin', title: 'Build Your First Android App with Kotlin' });


/** Lets resolved requests reach the screen. */
async function settle() {
  await act(async () => {});
}

async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

let courses: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  courses = jest.spyOn(Api, 'courses').mockResolvedValue([python]);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function renderScreen() {
  const view = render(<CoursesScreen />);
  await settle();
  return view;
}

describe('CoursesScreen search and filters', () => {
  it('loads every course when shown and opens a tapped one', async () => {
    await renderScreen();
    expect(courses.mock.calls).toEqual([['all', '']]);
    fireEvent.press(screen.getByTestId('course-card-python-foundations'));
    expect(push).toHaveBeenCalledWith('/courses/python-foundations');
  });

  it('sends one search 400 ms after the last of quick keystrokes, with all of them', async () => {
    await renderScreen();
    const search = screen.getByTestId('courses-search');
    fireEvent.changeText(search, 'k');
    await wait(150);
    fireEvent.changeText(search, 'ko');
    await wait(399);
    fireEvent.changeText(search, 'kot');
    await wait(399);
    expect(courses).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(courses.mock.calls).toEqual([['all', ''], ['all', 'kot']]);
  });

  it('sends the text as typed, and no search text once the field is cleared', async () => {
    await renderScreen();
    const search = screen.getByTestId('courses-search');
    fireEvent.changeText(search, '  data ');
    await wait(400);
    fireEvent.changeText(search, '');
    await wait(400);
    expect(courses.mock.calls).toEqual([['all', ''], ['all', '  data '], ['all', '']]);
  });

  it('offers "Clear search" once something is typed, which empties the field and searches for all', async () => {
    await renderScreen();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    fireEvent.changeText(screen.getByTestId('courses-search'), 'kotlin');
    await wait(400);
    const clear = screen.getByLabelText('Clear search');
    expect(clear).toHaveStyle({ width: 48, height: 48 });
    fireEvent.press(clear);
    expect(screen.getByTestId('courses-search')).toHaveProp('value', '');
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    await wait(400);
    expect(courses.mock.calls).toEqual([['all', ''], ['all', 'kotlin'], ['all', '']]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('with focusSearch %p, opens with the search field focused: %p', async (focusSearch, focused) => {
    render(<CoursesScreen focusSearch={focusSearch} />);
    await settle();
    expect(screen.getByTestId('courses-search').props.autoFocus).toBe(focused);
  });

  it('sends a chip at once in lower case, also the chip already selected', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('filter-chip-paid'));
    fireEvent.press(screen.getByTestId('filter-chip-paid'));
    fireEvent.press(screen.getByTestId('filter-chip-all'));
    await settle();
    expect(courses.mock.calls).toEqual([['all', ''], ['paid', ''], ['paid', ''], ['all', '']]);
    expect(screen.getByRole('radio', { name: 'All', checked: true })).toBeTruthy();
    expect(screen.getAllByRole('radio', { checked: false }).map((chip) => chip.props.testID)).toEqual([
      'filter-chip-free',
      'filter-chip-paid',
    ]);
  });

  it('sends two requests, both with the new filter, when a chip is tapped while a search waits', async () => {
    await renderScreen();
    fireEvent.changeText(screen.getByTestId('courses-search'), 'py');
    await wait(200);
    fireEvent.press(screen.getByTestId('filter-chip-free'));
    expect(courses.mock.calls).toEqual([['all', ''], ['free', 'py']]);
    await wait(200);
    expect(courses.mock.calls).toEqual([['all', ''], ['free', 'py'], ['free', 'py']]);
  });

  it('sends nothing once the screen is closed with a search waiting', async () => {
    const view = await renderScreen();
    fireEvent.changeText(screen.getByTestId('courses-search'), 'py');
    view.unmount();
    await wait(1000);
    expect(courses).toHaveBeenCalledTimes(1);
  });

  it('keeps the same search field while the list below it changes', async () => {
    await renderScreen();
    const search = screen.getByTestId('courses-search');
    courses.mockResolvedValue([kotlin]);
    fireEvent.changeText(search, 'kotlin');
    await wait(400);
    await settle();
    expect(screen.getByText('Build Your First Android App with Kotlin')).toBeTruthy();
    expect(screen.getByTestId('courses-search')).toBe(search);
  });
});

describe('CoursesScreen results', () => {
  it.each(['older first', 'newer first'])(
    'shows only the newest request’s list when replies arrive %s',
    async (order) => {
      await renderScreen();
      const older = deferred<CourseItem[]>();
      const newer = deferred<CourseItem[]>();
      courses.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
      fireEvent.press(screen.getByTestId('filter-chip-free'));
      fireEvent.press(screen.getByTestId('filter-chip-paid'));

      const [first, second] = order === 'older first' ? [older, newer] : [newer, older];
      await act(async () => first.resolve(first === older ? [python] : [kotlin]));
      if (first === older) {
        // The newest request has not completed: still the spinner, never the older list.
        expect(screen.getByTestId('load-state-spinner')).toBeTruthy();
        expect(screen.queryByText('Python Foundations')).toBeNull();
      }
      await act(async () => second.resolve(second === older ? [python] : [kotlin]));

      expect(screen.getByText('Build Your First Android App with Kotlin')).toBeTruthy();
      expect(screen.queryByText('Python Foundations')).toBeNull();
      expect(screen.queryByTestId('load-state-spinner')).toBeNull();
    },
  );

  it('shows the spinner in place of the list while a request runs', async () => {
    await renderScreen();
    const pending = deferred<CourseItem[]>();
    courses.mockReturnValueOnce(pending.promise);
    fireEvent.press(screen.getByTestId('filter-chip-free'));
    expect(screen.getByTestId('load-state-spinner')).toBeTruthy();
    expect(screen.queryByText('Python Foundations')).toBeNull();
    await act(async () => pending.resolve([python]));
    expect(screen.getByText('Python Foundations')).toBeTruthy();
  });

  it('says so when nothing matches', async () => {
    courses.mockResolvedValue([]);
    await renderScreen();
    expect(screen.getByText('No courses match that search.')).toBeTruthy();
  });

  it('shows a failure with "Try again", which reloads with the current filter and text', async () => {
    courses.mockRejectedValueOnce(new ApiException('Could not reach Nerilo Academy. Check your connection.'));
    await renderScreen();
    expect(screen.getByText('Could not reach Nerilo Academy. Check your connection.')).toBeTruthy();

    courses.mockRejectedValueOnce(new ApiException('Request failed.', 500));
    fireEvent.press(screen.getByTestId('filter-chip-paid'));
    await settle();
    fireEvent.changeText(screen.getByTestId('courses-search'), 'kotlin');
    expect(screen.getByText('Request failed.')).toBeTruthy();

    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(courses).toHaveBeenLastCalledWith('paid', 'kotlin');
    expect(screen.getByText('Python Foundations')).toBeTruthy();
  });
});
