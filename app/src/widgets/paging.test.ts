/*
 * Table-driven checks of the pager arithmetic: the page index counts from zero, the spoken label
 * from one.
 */
import { pageAtOffset, pageLabel } from './paging';

describe('pageAtOffset', () => {
  // 195 / 400 rounds to 0 and 205 / 400 to 1; 5000 gives 13 before the clamp to 2.
  it.each([
    [0, 0],
    [195, 0],
    [205, 1],
    [800, 2],
    [5000, 2],
    [-40, 0],
  ])('offset %i of pages 400 wide is page %i of three', (offset, page) => {
    expect(pageAtOffset(offset, 400, 3)).toBe(page);
  });

  it('is the first page before the pager is laid out', () => {
    expect(pageAtOffset(120, 0, 3)).toBe(0);
  });
});

describe('pageLabel', () => {
  it.each([
    [0, 3, 'Page 1 of 3'],
    [2, 3, 'Page 3 of 3'],
    [0, 1, 'Page 1 of 1'],
  ])('index %i of %i pages reads "%s"', (index, count, label) => {
    expect(pageLabel(index, count)).toBe(label);
  });
});
