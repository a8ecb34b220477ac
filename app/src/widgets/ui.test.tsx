/*
 * Renders the shared widgets with React Native Testing Library and checks what a user or a screen
 * reader gets: the branch drawn, the handlers run, the roles and names exposed. Each case renders
 * its own tree and then queries it through the global `screen`. Those queries skip elements hidden
 * from accessibility unless `includeHiddenElements` is passed, which the thumbnail cases depend
 * on.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { TARGET_48, tappedViewSize } from '@/testing/touch-target';

import { AppHeader, IconBadge, LoadState, NetworkThumb, SectionHeader } from './ui';

describe('LoadState', () => {
  // With loading and an error both set the spinner wins, because LoadState tests `loading` before
  // it looks at the error.
  it.each([
    { loading: true, error: 'Request failed.', shows: 'spinner' },
    { loading: true, error: null, shows: 'spinner' },
    { loading: false, error: 'Request failed.', shows: 'error' },
    { loading: false, error: null, shows: 'content' },
  ])('loading=$loading error=$error shows the $shows', ({ loading, error, shows }) => {
    render(
      <LoadState loading={loading} error={error} onRetry={() => {}}>
        <Text>content</Text>
      </LoadState>,
    );
    // Every row checks all three parts, so a state drawn together with another one fails as well
    // as a missing one.
    expect(screen.queryByTestId('load-state-spinner') !== null).toBe(shows === 'spinner');
    expect(screen.queryByText('Request failed.') !== null).toBe(shows === 'error');
    expect(screen.queryByText('content') !== null).toBe(shows === 'content');
  });

  it('runs the retry action on every press of "Try again"', () => {
    const retry = jest.fn();
    render(
      <LoadState loading={false} error="Could not reach Nerilo Academy." onRetry={retry}>
        <Text>content</Text>
      </LoadState>,
    );
    // LoadState keeps no state of its own: while the error prop stays, so does the button, and the
    // second press must count too.
    fireEvent.press(screen.getByText('Try again'));
    fireEvent.press(screen.getByText('Try again'));
    expect(retry).toHaveBeenCalledTimes(2);
  });
});

describe('NetworkThumb', () => {
  it('draws only the placeholder for an empty address, with no picture to load', () => {
    render(<NetworkThumb url="" width={72} height={72} testID="thumb" />);
    // No description makes the box aria-hidden, so a plain lookup would miss it. Zero children
    // means no spinner either, although the phase starts as 'loading': the return for an empty
    // address comes first.
    expect(screen.getByTestId('thumb', { includeHiddenElements: true }).children).toHaveLength(0);
    expect(screen.queryByTestId('thumb-image', { includeHiddenElements: true })).toBeNull();
  });

  it('loads a given address behind a spinner', () => {
    render(<NetworkThumb url="https://example.test/a.png" width={72} height={72} testID="thumb" />);
    // The rendered picture holds its source as an array although NetworkThumb passes a single
    // object; objectContaining leaves room for further fields.
    expect(screen.getByTestId('thumb-image', { includeHiddenElements: true }).props.source).toEqual([
      expect.objectContaining({ uri: 'https://example.test/a.png' }),
    ]);
  });
});

describe('NetworkThumb for assistive technology', () => {
  it.each([
    ['https://example.test/a.png', 'Python Foundations'],
    ['', 'Python Foundations'],
  ])('reads %p as one picture described by its title', (url, description) => {
    // The empty address takes the early return in NetworkThumb, which has to spread the same
    // accessibility props as the full box.
    render(<NetworkThumb url={url} description={description} />);
    expect(screen.getByRole('image', { name: description })).toBeTruthy();
  });

  it('is hidden when no description is given, the title being read beside it', () => {
    render(<NetworkThumb url="https://example.test/a.png" testID="thumb" />);
    // The two lookups belong together: the second proves the box was drawn, so the null here comes
    // from hiding and not from absence.
    expect(screen.queryByTestId('thumb')).toBeNull();
    expect(screen.getByTestId('thumb', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('headings', () => {
  it('makes the page title the heading of level 1 and a section title one of level 2', () => {
    render(
      <>
        <AppHeader title="Courses" subtitle="Browse paths built for focused learning" />
        <SectionHeader title="Featured courses" />
      </>,
    );
    const levels = screen.getAllByRole('header').map((heading) => [heading.props.children, heading.props['aria-level']]);
    expect(levels).toEqual([
      ['Courses', 1],
      ['Featured courses', 2],
    ]);
  });
});

describe('SectionHeader', () => {
  it('shows an action without a handler as disabled', () => {
    render(<SectionHeader title="Featured courses" action="See all" testID="see-all" />);
    // The button is still drawn, since only the action text decides that; the missing handler is
    // what disables it.
    expect(screen.getByTestId('see-all')).toBeDisabled();
  });

  it('runs the handler of an enabled action', () => {
    const onAction = jest.fn();
    render(<SectionHeader title="Featured courses" action="See all" onAction={onAction} />);
    fireEvent.press(screen.getByText('See all'));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe('IconBadge', () => {
  it('is a 48 by 48 view where it is tapped, and taps reach its action', () => {
    const onTap = jest.fn();
    render(<IconBadge icon="check" onTap={onTap} accessibilityLabel="Share" />);
    const badge = screen.getByRole('button', { name: 'Share' });
    expect(tappedViewSize(badge)).toEqual(TARGET_48);
    fireEvent.press(badge);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
