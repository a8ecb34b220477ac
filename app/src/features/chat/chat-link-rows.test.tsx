/*
 * Checks how the links of an answer become rows that can be pressed. One table follows each kind
 * of link from its accessible name through the press to the path given to the callback, and
 * compares that path with what the path function returns directly. A second test covers the order
 * of the rows and the empty list.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ChatLink } from '@/api/chat-links';

import { ChatLinkRows, chatLinkPath } from './chat-link-rows';

const COURSE: ChatLink = { kind: 'course', title: 'Python Foundations', id: 'python-foundations' };
const OPEN_LESSON: ChatLink = { kind: 'lesson', title: 'Making decisions', id: 'decisions', courseId: 'python-foundations', open: true };
const CLOSED_LESSON: ChatLink = { kind: 'lesson', title: 'Spotting phishing', id: 'phishing', courseId: 'cybersecurity-everyday', open: false };
const VIDEO: ChatLink = { kind: 'video', title: 'Python in Five Minutes', id: 'python-in-five-minutes' };

describe('link rows under an answer', () => {
  // A start time is cut to whole seconds, so 75.6 becomes t=75, and without one the path has no
  // query. The closed lesson leads to its course instead of the player, and its label says so.
  it.each([
    [COURSE, 'Python Foundations Course', '/courses/python-foundations'],
    [OPEN_LESSON, 'Making decisions Lesson', '/learn/python-foundations/decisions'],
    [{ ...OPEN_LESSON, t: 75.6 }, 'Making decisions Lesson', '/learn/python-foundations/decisions?t=75'],
    [CLOSED_LESSON, 'Spotting phishing Lesson, in its course', '/courses/cybersecurity-everyday'],
    [VIDEO, 'Python in Five Minutes Video', '/watch/python-in-five-minutes'],
    [{ ...VIDEO, t: 42 }, 'Python in Five Minutes Video', '/watch/python-in-five-minutes?t=42'],
  ])('shows %j as a link named "%s" that opens %s', (link, name, path) => {
    const onOpen = jest.fn();
    render(<ChatLinkRows links={[link]} maxWidth={300} onOpen={onOpen} />);
    // Finding the row by role and name also proves the label: the title, a space, then the wording
    // for the kind.
    fireEvent.press(screen.getByRole('link', { name }));
    expect(onOpen).toHaveBeenCalledWith(path);
    expect(chatLinkPath(link)).toBe(path);
  });

  it('shows one row per link, in the order of the answer, and nothing for none', () => {
    render(<ChatLinkRows links={[COURSE, OPEN_LESSON, VIDEO]} maxWidth={300} onOpen={jest.fn()} />);
    expect(screen.getAllByTestId('chat-link').map((row) => row.props.accessibilityLabel)).toEqual([
      'Python Foundations Course',
      'Making decisions Lesson',
      'Python in Five Minutes Video',
    ]);
    screen.unmount();
    render(<ChatLinkRows links={[]} maxWidth={300} onOpen={jest.fn()} />);
    // An empty list renders null, so the bordered container must be gone too. The query form is
    // needed here because getByTestId would throw when nothing matches.
    expect(screen.queryByTestId('chat-links')).toBeNull();
  });
});
