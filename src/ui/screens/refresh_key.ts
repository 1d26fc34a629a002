/** What a request through the "Custom" tab's refresh key does: refresh as if the list were pulled down. */
export interface RefreshIndicatorState {
  show(): void;
}

/**
 * The key of the "Custom" tab's pull-to-refresh indicator, at module level so the rows (after a deletion)
 * and the import sheet (after a save) reach it. It holds the indicator only while that tab is on screen;
 * otherwise a request through it does nothing.
 */
export const _refreshIndicatorKey: { current: RefreshIndicatorState | null } = { current: null };
