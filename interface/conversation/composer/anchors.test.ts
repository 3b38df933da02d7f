import { describe, expect, it } from 'vitest';
import {
  appendTextWithAnchors,
  findMentionAnchors,
  insertMentionAnchor,
  remapReferenceAnchors,
  removeTriggerText,
} from './anchors.ts';
import type { ComposerReference, ReferenceAnchor } from './references.ts';

const person = (targetId: string, name: string): ComposerReference => ({
  refType: 'user',
  targetId,
  displayTextSnapshot: name,
  availability: 'ready',
});

const anchorAt = (
  start: number,
  name: string,
  targetId = name,
  refType: 'user' | 'agent' = 'agent',
): ReferenceAnchor => ({
  start,
  end: start + name.length + 1,
  text: `@${name}`,
  refType,
  targetId,
  displayTextSnapshot: name,
});

describe('inserting and removing', () => {
  it('replaces the typed range by the mention and a blank, unless a blank follows', () => {
    const trigger = { kind: 'mention' as const, start: 3, query: 'an' };
    expect(insertMentionAnchor('hi @an', 6, trigger, person('u1', 'Ann'))).toEqual({
      text: 'hi @Ann ',
      caret: 8,
      anchor: {
        start: 3,
        end: 7,
        text: '@Ann',
        refType: 'user',
        targetId: 'u1',
        displayTextSnapshot: 'Ann',
      },
    });
    expect(insertMentionAnchor('hi @an there', 6, trigger, person('u1', 'Ann'))).toMatchObject({
      text: 'hi @Ann there',
      caret: 7,
    });
  });

  it('cuts the trigger and a doubled blank', () => {
    const trigger = { kind: 'skill' as const, start: 2, query: 'de' };
    expect(removeTriggerText('a /de b', 5, trigger)).toEqual({ text: 'a b', caret: 2 });
    expect(removeTriggerText('a /de', 5, trigger)).toEqual({ text: 'a ', caret: 2 });
  });
});

describe('re-location through edits', () => {
  const old = 'hi @Bot there';
  const bot = anchorAt(3, 'Bot');

  it.each([
    ['text before it moves it', 'oh hi @Bot there', [6]],
    ['text after it keeps it', 'hi @Bot there!', [3]],
    ['a character deleted inside drops it', 'hi @Bt there', []],
    ['the same name typed again by hand drops it', 'hi @Bot there @Bot', []],
    ['no change keeps it', old, [3]],
  ])('%s', (_name, next, starts) => {
    expect(remapReferenceAnchors(old, next, [bot]).map((a) => a.start)).toEqual(starts);
  });

  it('drops an anchor whose text no longer stands at its place', () => {
    expect(remapReferenceAnchors('hi Bot', 'hi Bot!', [bot])).toEqual([]);
  });

  it('moves two same-name anchors of two targets together and drops both when the text between changes', () => {
    const text = '@Twin and @Twin';
    const pair = [anchorAt(0, 'Twin', 'a1'), anchorAt(10, 'Twin', 'a2')];
    expect(
      remapReferenceAnchors(text, `> ${text} <`, pair).map((a) => [a.start, a.targetId]),
    ).toEqual([
      [2, 'a1'],
      [12, 'a2'],
    ]);
    expect(remapReferenceAnchors(text, '@Twin or @Twin', pair)).toEqual([]);
  });

  it('keeps two same-name anchors of one target when the text between them changes', () => {
    const pair = [anchorAt(0, 'Twin', 'a1'), anchorAt(10, 'Twin', 'a1')];
    expect(
      remapReferenceAnchors('@Twin and @Twin', '@Twin or @Twin', pair).map((a) => a.start),
    ).toEqual([0, 9]);
  });
});

describe('finding and appending', () => {
  it('gives each reference its first free occurrence', () => {
    const found = findMentionAnchors('@Ann @Ann @Bo', [
      person('u1', 'Ann'),
      person('u2', 'Ann'),
      person('u3', 'Cy'),
    ]);
    expect(found.map((a) => [a.start, a.targetId])).toEqual([
      [0, 'u1'],
      [5, 'u2'],
    ]);
  });

  it('replaces a blank draft and appends to one with text after a line break', () => {
    expect(appendTextWithAnchors('  ', [], '@Ann hi', [person('u1', 'Ann')])).toEqual({
      text: '@Ann hi',
      anchors: [anchorAt(0, 'Ann', 'u1', 'user')],
    });
    expect(appendTextWithAnchors('word', [], '@Ann', [person('u1', 'Ann')])).toEqual({
      text: 'word\n@Ann',
      anchors: [anchorAt(5, 'Ann', 'u1', 'user')],
    });
    expect(appendTextWithAnchors('word', [], '', [])).toEqual({ text: 'word', anchors: [] });
  });
});
