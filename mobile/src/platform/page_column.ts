/** Widest that the pages' content grows on a large window: about a phone's width, centred. */
export const PAGE_COLUMN_MAX_WIDTH = 560;
