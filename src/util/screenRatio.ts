/** Height ÷ width at or below which the page counts as split (landscape counts too). */
export const SPLIT_VIEW_MAX_RATIO = 1.4

/** The exam's split-view rule: a page no taller than 1.4 times its width is split or turned. */
export function isSplitView(height: number, width: number): boolean {
  return height / width <= SPLIT_VIEW_MAX_RATIO
}
