import { pageAtOffset } from './paging';

describe('pageAtOffset', () => {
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
