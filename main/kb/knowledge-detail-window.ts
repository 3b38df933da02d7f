// The one kind of child window the main window's page may open: a blank page of its own
// origin, named for the knowledge detail, that the page renders a document's detail into
// from its own script context. It gets no bridge of its own, goes nowhere, opens nothing,
// and closes with the main window's page. This is the single exception to windows never
// sharing an opener, because the main page draws into it.
import type { ChildWindowPolicy } from '../../platform/types.ts';

export const KNOWLEDGE_DETAIL_FRAME = 'helmora-knowledge-detail';

export const KNOWLEDGE_DETAIL_WINDOW: ChildWindowPolicy = Object.freeze({
  frameName: KNOWLEDGE_DETAIL_FRAME,
  width: 860,
  height: 760,
});
