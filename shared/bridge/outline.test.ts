/*
 * Checks that a bridge table read through its outline matches the plainly declared table, and that
 * a namespace is built only once something beyond the outline is read. Each test takes its own
 * outlined copy, whose `builds` lists the namespaces built so far. Reads can add to that list, so
 * the place of each `builds` assertion among the reads is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_TABLES } from './bridges.ts';
import { MAIN_WINDOW_BRIDGE } from './main-window.ts';
import {
  answersCalls,
  type BridgeMember,
  type ChannelDeclaration,
  callableChannels,
  channelDeclarations,
  outlineOf,
} from './table.ts';
import { outlinedCopy } from './testing/outlined.ts';

/** Every member of the copy that its outline names with a channel, by namespace and name. */
function channelMembers(table: ReturnType<typeof outlinedCopy>['table'], plain = table) {
  // Names, kinds and channels come from the outline of `plain`, the member itself from `table`.
  // Members whose outline has no channel are dropped before the lookup.
  return Object.entries(outlineOf(plain)).flatMap(([namespace, outline]) =>
    Object.entries(outline.members)
      .filter(([, [, channel]]) => channel !== undefined)
      .map(([name, [kind, channel]]) => ({
        namespace,
        name,
        kind,
        channel,
        member: table.namespaces[namespace]?.[name] as BridgeMember,
      })),
  );
}

/** Every own key of the declared form, read through `ours` as well. */
function expectSameReads(ours: object, theirs: object) {
  // Covers symbol keys too, and `toBe` asks for the identical value, so an equal but separately
  // made schema fails.
  for (const key of Reflect.ownKeys(theirs)) {
    expect(Reflect.get(ours, key), String(key)).toBe(Reflect.get(theirs, key));
  }
  // Catches a key that only `ours` has, which the loop cannot see, and a different key order.
  expect(Reflect.ownKeys(ours)).toEqual(Reflect.ownKeys(theirs));
}

describe.each(BRIDGE_TABLES.map((table) => [table.global, table] as const))(
  'the %s bridge read through its outline',
  (_global, plain) => {
    it('lists every channel, its answer and each member by its channel, building nothing', () => {
      const { table, builds } = outlinedCopy(plain);
      const ours = channelDeclarations(table);
      const theirs = channelDeclarations(plain);
      expect(ours.map((declaration) => declaration.channel)).toEqual(
        theirs.map((declaration) => declaration.channel),
      );
      expect(ours.map(answersCalls)).toEqual(
        theirs.map((declaration) => declaration.answer !== undefined),
      );
      expect(callableChannels(table)).toEqual(callableChannels(plain));
      for (const { member, kind, channel } of channelMembers(table, plain)) {
        expect([member.kind, 'channel' in member && member.channel]).toEqual([kind, channel]);
      }
      expect(builds).toEqual([]);
    });

    it('reads as the declared members and channels once more is asked, building their namespace once', () => {
      const { table, builds } = outlinedCopy(plain);
      const theirs = new Map(channelDeclarations(plain).map((d) => [d.channel, d]));
      for (const declaration of channelDeclarations(table)) {
        expectSameReads(declaration, theirs.get(declaration.channel) as ChannelDeclaration);
      }
      for (const { namespace, name, member } of channelMembers(table, plain)) {
        expectSameReads(member, plain.namespaces[namespace]?.[name] as BridgeMember);
        // Spreading copies own enumerable properties only, so this also fails when a key is
        // present but hidden from a copy.
        expect({ ...member }).toEqual({ ...(plain.namespaces[namespace]?.[name] as object) });
      }
      // The set drops repeats: a namespace built twice, as in ['app', 'app'], would be compared
      // with ['app'] and fail.
      expect(builds).toEqual([...new Set(builds)]);
    });
  },
);

it('builds only the namespace whose member is read beyond its channel', () => {
  const { table, builds } = outlinedCopy(MAIN_WINDOW_BRIDGE);
  const read = (namespace: string, member: string) =>
    table.namespaces[namespace]?.[member] as ChannelDeclaration;
  expect([read('app', 'getVersion').kind, read('theme', 'get').kind]).toEqual([
    'request',
    'request',
  ]);
  expect(builds).toEqual([]);
  // `input` is not in the outline, so this read builds `app`; `theme`, asked only for its kind,
  // stays unbuilt.
  expect(read('app', 'getVersion').input).toBe(MAIN_WINDOW_BRIDGE.namespaces.app.getVersion.input);
  expect(builds).toEqual(['app']);
});
