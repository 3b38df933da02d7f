/*
 * Feeds `gatewayMethodProblems` one source string at a time and compares the full list of
 * messages, so an extra, missing or repeated report fails a case.
 */
import { describe, expect, it } from 'vitest';
import { gatewayMethodProblems } from './check-gateway-methods.ts';

/**
 * `desktop.vault.roots.list` and `vault.list` are not in this set yet are reported: a `callRpc`
 * with a known name is refused whatever the set holds, which matters only for names written
 * elsewhere.
 */
const METHODS = new Set(['conversations.list', 'conversations.read.mark']);
/**
 * The default path must stay outside `shared/gateway/catalogue/`, or the check would skip the
 * source and return `[]`.
 */
const problemsOf = (source: string, path = 'main/reader.ts') =>
  gatewayMethodProblems([{ path, source }], METHODS).map((p) => p.problem);

describe('the gateway method check', () => {
  // biome-ignore format: one case per line
  it.each<[string, string, string[]]>([
    ['a call through the catalogue', 'await gatewayMethods(client).conversationsList({ limit: 1 });', []],
    ['a call that names its method', "await client.callRpc('conversations.list', { limit: 1 });", ["calls 'conversations.list' by its name: call it through its catalogue row"]],
    ['a call of a method the catalogue lacks', "await client.callRpc('desktop.vault.roots.list', {});", ["calls 'desktop.vault.roots.list' by its name: call it through its catalogue row"]],
    ['a call through a constant of its own', "const METHOD = 'vault.list';\nawait client.callRpc(METHOD, {});", ["calls 'vault.list' by its name: call it through its catalogue row"]],
    ['a relay of the method it was given', 'const relay = (method, params) => client.callRpc(method, params);', []],
    ['a catalogued name in a list', "const READS = new Set(['conversations.read.mark']);", ["names the method 'conversations.read.mark': name its catalogue row instead"]],
    ['a name that is no method', "const EVENT = 'conversation.updated';", []],
  ])('%s', (_case, source, problems) => {
    expect(problemsOf(source)).toEqual(problems);
  });

  it('leaves the catalogue to name its methods', () => {
    // `conversations.list` is in `METHODS`, so the path alone keeps this list empty.
    const row = "export const rows = { conversationsList: row('conversations.list', {}, answer) };";
    expect(problemsOf(row, 'shared/gateway/catalogue/conversations.ts')).toEqual([]);
  });
});
