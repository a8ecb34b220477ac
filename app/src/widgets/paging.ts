/**
 * The page of a horizontal pager nearest to a scroll offset, within bounds: the one whose dot
 * is highlighted while the learner swipes.
 */
export function pageAtOffset(offset: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0 || pageCount <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(offset / pageWidth)));
}

/** What a row of page dots or a page counter tells assistive technology: "Page 1 of 3". */
export function pageLabel(index: number, pageCount: number): string {
  return `Page ${index + 1} of ${pageCount}`;
}
