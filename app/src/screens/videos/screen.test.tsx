/*
 * Drives the video library through its loading, empty, refreshed and failed states, with
 * `Api.videos` replaced by a spy in each test so that the replies decide what the list shows. A
 * deferred reply holds a load open to look at the state in between; replies that are already
 * settled are let through by an empty async `act`. Navigation is mocked, so a tap is seen as a
 * call to `push` and not as a change of page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Api, ApiException, VideoItem } from '@/api/api-client';
import { push } from '@/navigation/location';
import { deferred } from '@/testing/deferred';

import { VideosScreen } from './screen';

jest.mock('@/navigation/location', () => ({ go: jest.fn(), push: jest.fn() }));
const sintel = VideoItem.fromJson({ id: 'sintel', title: 'Sintel (open movie)', provider: 'youtube' });
const welcome = VideoItem.fromJson({ id: 'welcome', title: 'Welcome to Nerilo Academy', source_type: 'manual' });


/** Pulls the list down, as the refresh control would. */
function pullDown() {
  // The handler is taken from the element given to the list. `act` applies the state it sets
  // before returning, so a test sees the spinner on its very next line.
  act(() => {
    screen.getByTestId('videos-list').props.refreshControl.props.onRefresh();
  });
}

const refreshing = () => screen.getByTestId('videos-list').props.refreshControl.props.refreshing;

afterEach(() => jest.restoreAllMocks());

describe('VideosScreen', () => {
  it('shows "Loading videos…" until the list arrives, then opens a tapped video', async () => {
    const reply = deferred<VideoItem[]>();
    jest.spyOn(Api, 'videos').mockReturnValue(reply.promise);
    render(<VideosScreen />);
    expect(screen.getByText('Videos')).toBeTruthy();
    expect(screen.getByText('Loading videos…')).toBeTruthy();

    await act(async () => reply.resolve([sintel, welcome]));
    expect(screen.queryByText('Loading videos…')).toBeNull();
    fireEvent.press(screen.getByTestId('video-card-welcome'));
    expect(push).toHaveBeenCalledWith('/watch/welcome');
  });

  it('shows "No videos yet." for an empty library and can still be pulled down', async () => {
    const load = jest.spyOn(Api, 'videos').mockResolvedValueOnce([]).mockResolvedValueOnce([sintel]);
    render(<VideosScreen />);
    await act(async () => {});
    expect(screen.getByText('No videos yet.')).toBeTruthy();

    pullDown();
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Sintel (open movie)')).toBeTruthy();
  });

  it('keeps the pull-down spinner until the new list arrives, with the list giving way meanwhile', async () => {
    const next = deferred<VideoItem[]>();
    jest.spyOn(Api, 'videos').mockResolvedValueOnce([sintel]).mockReturnValueOnce(next.promise);
    render(<VideosScreen />);
    await act(async () => {});

    pullDown();
    expect(refreshing()).toBe(true);
    expect(screen.getByText('Loading videos…')).toBeTruthy();
    // The load still holds the old list at this point; the screen passes no rows on while it is
    // loading.
    expect(screen.queryByText('Sintel (open movie)')).toBeNull();

    await act(async () => next.resolve([welcome]));
    expect(refreshing()).toBe(false);
    expect(screen.getByText('Welcome to Nerilo Academy')).toBeTruthy();
  });

  it('shows a failure after a success with "Try again", and the next success shows the new list', async () => {
    // One outcome for each load, in order: the first showing, the pull-down, then the retry. A
    // test that loaded once more or less would get them out of step.
    jest
      .spyOn(Api, 'videos')
      .mockResolvedValueOnce([sintel])
      .mockRejectedValueOnce(new ApiException('Request failed.', 502))
      .mockResolvedValueOnce([welcome]);
    render(<VideosScreen />);
    await act(async () => {});

    pullDown();
    await act(async () => {});
    expect(screen.getByText('Request failed.')).toBeTruthy();
    expect(screen.queryByText('Sintel (open movie)')).toBeNull();

    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {});
    expect(screen.getByText('Welcome to Nerilo Academy')).toBeTruthy();
  });
});
