/*
 * Checks the course cards and the two helpers that format their progress. Courses are built from
 * backend-style JSON through CourseItem.fromJson, so the expected texts cover its defaults and
 * bounds together with the formatting. The cards are then rendered and checked by visible text, by
 * what a screen reader would read and by flattened styles.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CourseItem } from '@/api/api-client';
import { readOut } from '@/testing/read-out';

import { ContinueCourseCard, CourseCard, progressLine, progressPercent } from './course-card';

describe('progressPercent', () => {
  // 0.125 becomes 12.5 and rounds up to 13, and 0.005 becomes 0.5 and rounds up to 1, while 0.994
  // stops at 99 so that an unfinished course does not read as complete.
  it.each([
    [0, 0],
    [0.125, 13],
    [1 / 3, 33],
    [0.5, 50],
    [0.005, 1],
    [0.994, 99],
    [1, 100],
  ])('%p is %p %%', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });
});

describe('progressLine', () => {
  // With no percent sent, progress follows the counts: 1 of 8 is 12.5, shown as 13%. A sent
  // percent wins over the counts: 2 of 10 with 45 reads 45%, not 20%. Empty JSON must give 0%, not
  // the NaN of 0 / 0.
  it.each([
    { json: { lessons_count: 8, completed_lessons: 1 }, line: '1/8 lessons · 13%' },
    { json: { lessons_count: 3, completed_lessons: 1 }, line: '1/3 lessons · 33%' },
    // The count is shown as sent; the percent comes from the bounded progress.
    { json: { lessons_count: 5, completed_lessons: 7 }, line: '7/5 lessons · 100%' },
    { json: { lessons_count: 10, completed_lessons: 2, progress_percent: 45 }, line: '2/10 lessons · 45%' },
    { json: {}, line: '0/0 lessons · 0%' },
  ])('$line', ({ json, line }) => {
    expect(progressLine(CourseItem.fromJson(json))).toBe(line);
  });
});

describe('CourseCard', () => {
  // A curriculum with entries gives the count by its length; an empty one falls back to
  // lessons_count, and with neither the count is 0.
  it.each([
    [{ curriculum: [{ id: 'l1' }] }, '1 lessons'],
    [{ curriculum: [], lessons_count: 12 }, '12 lessons'],
    [{}, '0 lessons'],
  ])('counts the lessons of %j as "%s"', (json, label) => {
    render(<CourseCard course={CourseItem.fromJson(json)} onTap={() => {}} />);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('shows title, instructor and price, and is one tap target', () => {
    const onTap = jest.fn();
    const course = CourseItem.fromJson({
      id: 'py',
      title: 'Python Foundations',
      instructor: { name: 'Selam Tesfaye' },
      price_label: '$29',
    });
    render(<CourseCard course={course} onTap={onTap} testID="course-card-py" />);
    expect(screen.getByText('Python Foundations')).toBeTruthy();
    expect(screen.getByText('Selam Tesfaye')).toBeTruthy();
    expect(screen.getByText('$29')).toBeTruthy();
    // The press lands on the price text and must reach the card's handler, which shows that the
    // chip is no separate target.
    fireEvent.press(screen.getByText('$29'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // One button, read as its texts in order: no icon glyph, no picture.
    expect(readOut(screen.getByRole('button'))).toEqual(['Python Foundations', 'Selam Tesfaye', '0 lessons', '$29']);
  });
});

describe('ContinueCourseCard', () => {
  it('shows the progress line and fills the bar by the bounded progress', () => {
    const course = CourseItem.fromJson({ title: 'UI Design Basics', lessons_count: 5, completed_lessons: 7 });
    render(<ContinueCourseCard course={course} onTap={() => {}} />);
    expect(screen.getByText('7/5 lessons · 100%')).toBeTruthy();
    // The bar is named, after the line that says the same in words.
    expect(readOut(screen.getByRole('button'))).toEqual(['UI Design Basics', '7/5 lessons · 100%', 'Progress']);
    // The bar's value is clamped: 7 of 5 lessons must report 100, not 140.
    expect(screen.getByLabelText('Progress').props.accessibilityValue).toMatchObject({ now: 100 });
  });

  it("keeps the picture's 16:9 shape, so the lettering at its sides is not cut off", () => {
    render(<ContinueCourseCard course={CourseItem.fromJson({ thumbnail: '/t.png' })} onTap={() => {}} />);
    // The picture is hidden from assistive technology, so the query has to include hidden elements
    // to find it.
    const { width, height } = StyleSheet.flatten(screen.getByTestId('continue-course-picture', { includeHiddenElements: true }).props.style);
    // The card draws it 112 wide and 112 * 9 / 16 = 63 high.
    expect(width / height).toBeCloseTo(16 / 9);
  });
});

describe('CourseCard in a box of fixed height', () => {
  it('keeps room for two title lines, so a one-line title leaves its picture the same height', () => {
    render(<CourseCard course={CourseItem.fromJson({ title: 'Short' })} onTap={() => {}} fill />);
    const title = StyleSheet.flatten(screen.getByText('Short').props.style);
    // With a line height of 18.75 the reserved height is 37.5, whether or not the title wraps.
    expect(title.minHeight).toBe(2 * title.lineHeight);
  });
});
