// How much of a conversation's history the window holds: the pages it reads, and what a
// conversation it left keeps of them.
export const HISTORY_PAGE_SIZE = 50;
/** Pages of history a left conversation may keep; past them it keeps its newest page. */
export const LEFT_HISTORY_PAGES = 4;
/** The messages a left conversation may keep; one with more is read again from its newest page. */
export const LEFT_HISTORY_MESSAGES = LEFT_HISTORY_PAGES * HISTORY_PAGE_SIZE;
