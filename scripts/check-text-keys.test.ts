/*
 * Feeds one-line sources held in memory to `textKeyProblems` with a small fixed key set, and
 * compares the keys it reports.
 */
import { describe, expect, it } from 'vitest';
import { textKeyProblems } from './check-text-keys.ts';

/**
 * The first segments here become the families the check knows. `conversation.untitled` brings in
 * `conversation`, so `conversation.updated` passes only through `NOT_TEXT_KEYS`; `agent.updated`
 * passes because no key here starts with `agent`.
 */
const KEYS = new Set([
  'chat.newSession',
  'chat.empty',
  'nav.chat',
  'meetings.unavailable.offline',
  'conversation.untitled',
]);
/**
 * The path must stay outside `interface/i18n/catalogues/`: files there are skipped, and every case
 * would then report nothing.
 */
const problemsOf = (source: string) =>
  textKeyProblems([{ path: 'interface/view.tsx', source }], KEYS).map((p) => p.key);

describe('the text key check', () => {
  // biome-ignore format: one case per line
  it.each<[string, string, string[]]>([
    ['a lookup of a known key', "t('chat.newSession')", []],
    ['a lookup of a renamed key', "t('chat.newTask')", ['chat.newTask']],
    ['a lookup through a member', "i18n.translate('nav.chats')", ['nav.chats']],
    ['both sides of a choice', "t(busy ? 'chat.empty' : 'chat.emptied')", ['chat.emptied']],
    ['a template whose start some key has', 't(`meetings.unavailable.${reason}`)', []],
    ['a template whose start no key has', 't(`meeting.unavailable.${reason}`)', ['meeting.unavailable.…']],
    ['a key held in a table', "const KEYS = { chat: 'nav.chat', inbox: 'nav.inboxes' };", ['nav.inboxes']],
    ['a key handed to another function', "withDuration('chat.emptyish', 3)", ['chat.emptyish']],
    ['a lookup of any text at all', "t('hello')", ['hello']],
    ['a string of another family', "const EVENT = 'agent.updated';", []],
    ['a comparison with an event of a family', "if (frame.event === 'chat.updated') {}", []],
    ['a case of a switch', "switch (event) { case 'nav.moved': break; }", []],
    ['the name of a property', "const labels = { 'chat.send': 'x' };", []],
    ['an event the check knows is none', "const E = 'conversation.updated';", []],
  ])('%s', (_case, source, unknown) => {
    // Order and repeats count too: a key reported twice, once by its lookup and once as a plain
    // string, would fail here.
    expect(problemsOf(source)).toEqual(unknown);
  });
});
