/*
 * Checks the assembled interface texts against a hand-kept inventory of key counts and a few exact
 * wordings. The raw tables in `CATALOGUES` are compared with `FAMILIES` in both directions, and
 * the per-locale `messageCatalogs` are then checked for size, lookup and wording. One group of
 * cases renders a small component inside the provider, which hands the context value out through a
 * module variable, so the path that windows use is covered too. Adding or removing a key in a
 * catalogue means changing its number in `FAMILIES`, or both the family test and the size test
 * fail.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { messageCatalogs } from '../../testing/catalogs.ts';
import { type I18nContextValue, I18nProvider, useI18n } from '../I18nProvider.tsx';
import { LOCALES } from '../locale.ts';
import { createTranslator } from '../translate.ts';
import { CATALOGUES } from './index.ts';

/** Keys per family that each catalogue holds in Chinese (Vietnamese differs only for `context`). */
const FAMILIES: Record<string, Record<string, number>> = {
  shell: {
    app: 22,
    auth: 32,
    tenant: 7,
    accountSync: 41,
    gateway: 14,
    settings: 44,
    nav: 7,
    window: 19,
    theme: 4,
    appearance: 3,
    offline: 3,
    language: 1,
    account: 1,
    memory: 1,
    section: 1,
  },
  messages: {
    message: 273,
  },
  conversations: {
    executionTarget: 13,
    chat: 35,
    conversation: 24,
    conversationWindow: 17,
    inbox: 42,
    context: 43,
    reasoning: 20,
    markdown: 9,
    sidebar: 31,
  },
  composer: {
    composer: 131,
    attachment: 135,
    image: 31,
  },
  groups: {
    groupMembers: 20,
    team: 17,
    groupExperts: 18,
    teamDetails: 19,
    groupProfile: 11,
    group: 2,
    groupCreate: 15,
    memberPicker: 11,
    agentStatus: 4,
    agentRuntime: 9,
    groupDrawer: 26,
    directDrawer: 6,
  },
  approvals: {
    approval: 46,
    hostedApproval: 8,
    credential: 66,
    executionPolicy: 24,
    securityPolicy: 18,
    browser: 40,
  },
  resource: {
    resource: 159,
    devicePolicy: 1,
  },
  deviceLocalPolicy: {
    devicePolicy: 89,
  },
  knowledgeLibrary: {
    kb: 261,
  },
  knowledgeProcessing: {
    kb: 272,
  },
  meetings: {
    meetings: 411,
  },
  friends: {
    friends: 232,
  },
  lanPairing: {
    lan: 121,
  },
  agents: {
    agents: 87,
    profile: 31,
    avatar: 3,
    identityMenu: 8,
    avatarPicker: 17,
    avatarCrop: 7,
    localAgents: 18,
    agentDetail: 22,
  },
  expertCenter: {
    expertCreate: 43,
    expertEditor: 8,
    discover: 1,
    center: 171,
    workspace: 27,
    market: 56,
    teamMarket: 40,
  },
  skills: {
    vudovOzidi: 43,
    expertSkills: 149,
    expertSubagents: 56,
  },
  connectors: {
    connectors: 158,
    extensions: 54,
    connector: 64,
  },
  automation: {
    automation: 215,
  },
  channels: {
    channels: 164,
    tokenUsage: 43,
  },
  errors: {
    error: 176,
  },
  joins: {
    join: 5,
  },
};

/**
 * Carries the context value out of the React tree; each render of `Probe` overwrites it, so a test
 * reads it straight after its own `render`.
 */
let seen: I18nContextValue | undefined;
/**
 * A hook can only run inside a component, so this one exists to call `useI18n` under the provider
 * and draws nothing.
 */
function Probe() {
  seen = useI18n();
  return null;
}

/**
 * Groups keys by the part before their first dot: `error.cloud.timeout` and `error.busy` both
 * count under `error`, giving `{ error: 2 }`. Keys are counted one catalogue at a time because a
 * family may span two of them, as `kb` does with 261 and 272.
 */
function familyCounts(keys: Iterable<string>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const key of keys) {
    // `split` returns at least one element, so the fallback only satisfies the type of an indexed
    // read; a key without a dot is a family of its own.
    const family = key.split('.')[0] ?? '';
    counts[family] = (counts[family] ?? 0) + 1;
  }
  return counts;
}

describe('catalogues', () => {
  it.each(Object.keys(FAMILIES))('%s holds the keys of its families', (name) => {
    // A catalogue named in `FAMILIES` but absent from `CATALOGUES` counts as `{}` and fails with
    // its expected families listed. The comparison also fails on a family that was not expected,
    // not just on a wrong number.
    expect(familyCounts(Object.keys(CATALOGUES[name] ?? {}))).toEqual(FAMILIES[name]);
  });

  it('holds no catalogue without its expected families', () => {
    // The test above walks the names in `FAMILIES`, so it can't notice a catalogue that was never
    // listed there; this one can. Both sides are sorted because the order of declaration doesn't
    // matter.
    expect(Object.keys(CATALOGUES).sort()).toEqual(Object.keys(FAMILIES).sort());
  });

  it.each(LOCALES)('holds a text in %s for every key', (locale) => {
    // Uses the locale's place in `LOCALES` as the index into each entry, so `LOCALES` has to keep
    // the order of the tuple: Chinese 0, English 1, Vietnamese 2.
    const column = LOCALES.indexOf(locale);
    // Collects the keys themselves rather than a count, so that a failure names the entries to
    // complete. Only an absent column is caught here; an empty string passes.
    const missing = Object.values(CATALOGUES).flatMap((table) =>
      Object.entries(table)
        .filter(([, entry]) => entry[column] === undefined)
        .map(([key]) => key),
    );
    expect(missing).toEqual([]);
    const t = createTranslator(messageCatalogs[locale]);
    // A lookup that finds no text gives back the key, so a result equal to its key marks a gap.
    // The keys come from the Chinese catalogue, which makes it the reference for the other
    // locales.
    const unresolved = [...messageCatalogs.zh.keys()].filter((key) => t(key) === key);
    expect(unresolved).toEqual([]);
  });

  // The two texts a Vietnamese window once showed in Chinese.
  it.each([
    ['context.compactWhileRunning', 'Agent đang trả lời; có thể nén khi trả lời xong'],
    ['context.compactRunningShort', 'Đang trả lời'],
  ])('shows %s in Vietnamese as %s', (key, text) => {
    expect(createTranslator(messageCatalogs.vi)(key)).toBe(text);
  });

  // Every catalogue's keys reach the assembled table, and no two catalogues share a key.
  it.each(LOCALES)('assembles %s from every key of every catalogue', (locale) => {
    // Adds up the numbers of every family in every catalogue; `joins` puts in 5 and `errors` 176,
    // for example. The same total holds for each locale, since an entry carries all three texts.
    const expected = Object.values(FAMILIES)
      .flatMap((families) => Object.values(families))
      .reduce((sum, count) => sum + count, 0);
    // A key present in two catalogues takes one place in the assembled map, so the size would come
    // out below the sum even though each catalogue's own count is right.
    expect(messageCatalogs[locale].size).toBe(expected);
  });

  it.each(LOCALES)('serves every key through the provider in %s', (locale) => {
    render(
      <I18nProvider locale={locale}>
        <Probe />
      </I18nProvider>,
    );
    const t = seen?.t ?? (() => '');
    // Calls `t` without values, so a text with a placeholder such as `{number}` must come back
    // with the placeholder untouched to equal the catalogue's text.
    const wrong = [...messageCatalogs.zh.keys()].filter(
      (key) => t(key) !== messageCatalogs[locale].get(key),
    );
    expect(wrong).toEqual([]);
  });

  // Code elsewhere recognises these texts by their exact wording or shape.
  it.each([
    [
      'friends.greetingAccepted',
      [
        '你们已成为好友，以上是打招呼的消息。',
        'You are now friends. The message above is your greeting.',
        'Hai người đã là bạn bè. Tin nhắn phía trên là lời chào.',
      ],
    ],
    ['meetings.speakerNumber', ['说话人 {number}', 'Speaker {number}', 'Người nói {number}']],
    [
      'meetings.unconfirmedSpeakerNumber',
      [
        '待确认片段组 {number}',
        'Unconfirmed segment group {number}',
        'Nhóm đoạn {number} chưa xác nhận',
      ],
    ],
  ])('keeps the recognised texts of %s', (key, texts) => {
    // Reads the catalogue directly, so `{number}` is compared as written, before anything is
    // filled in. The expected texts stand in the order of `LOCALES`, and a change of wording here
    // has to be made together with the code that recognises it.
    expect(LOCALES.map((locale) => messageCatalogs[locale].get(key))).toEqual(texts);
  });

  it('keeps a single backslash in the folder path hint', () => {
    for (const locale of LOCALES) {
      // A missing text becomes an empty string, which holds no backslash and so fails the check
      // below instead of passing unnoticed.
      const text = messageCatalogs[locale].get('kb.labels.invalidFolder') ?? '';
      // Splitting at each backslash gives one part more than there are backslashes: two parts mean
      // one. A text escaped twice in the source would give three parts, hence 2, and fail.
      expect(text.split('\\').length - 1).toBe(1);
    }
  });
});
