import { fireEvent, render, screen } from '@testing-library/react-native';

import { CourseItem } from '@/api/api-client';
import { readOut } from '@/testing/read-out';

import { ContinueCourseCard, CourseCard, progressLine, progressPercent } from './course-card';

describe('progressPercent', () => {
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
    expect(readOut(screen.getByRole('button'))).toEqual(['UI Design Basics', '7/5 lessons · 100%']);
    expect(screen.getByTestId('course-progress').props.accessibilityValue).toMatchObject({ now: 100 });
  });
});
