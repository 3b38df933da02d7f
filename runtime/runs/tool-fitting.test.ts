/*
 * Holds the fitting of tools to the same schema that checks a model request, so the two cannot
 * drift apart unnoticed. The first table passes single tools through fitTool and parses each both
 * raw and fitted; a second pins where a long description is cut. The later cases give whole lists
 * to fitRequestTools and look at what is carried, in which order, and with which notices. The
 * small builders at the top supply valid defaults, so a case differs only in the field it
 * overrides.
 */
import { describe, expect, it } from 'vitest';
import { ChatCompletionRequestSchema } from '../../shared/model-service.ts';
import { type FittableTool, fitRequestTools, fitTool } from './tool-fitting.ts';

const PARAMETERS = { type: 'object', properties: { text: { type: 'string' } } };
const tool = (extra: Partial<FittableTool> = {}): FittableTool => ({
  name: 'mcp__docs__search',
  description: 'Search the documents',
  parameters: PARAMETERS,
  ...extra,
});
/** An input schema whose JSON is exactly `bytes` long in UTF-8, padded with `pad` as far as it goes. */
function schemaOf(bytes: number, pad = 'x'): Record<string, unknown> {
  // The empty frame is 34 bytes, so 32,768 leaves 32,734 to fill. With a three-byte pad that is
  // 10,911 repeats and one 'x'. Such a schema has far fewer characters than bytes, so a bound that
  // counted characters would let 32,769 bytes through. The pad must be text JSON writes unescaped,
  // or the size comes out wrong.
  const room = bytes - JSON.stringify({ type: 'object', description: '' }).length;
  const each = new TextEncoder().encode(pad).length;
  const description = pad.repeat(Math.floor(room / each)) + 'x'.repeat(room % each);
  return { type: 'object', description };
}
const requestWith = (tools: unknown[]) => ({
  model: 'helmora-echo',
  stream: true,
  messages: [{ role: 'user', content: 'Hi' }],
  tools,
});
/**
 * Wraps a tool without fitting it, to show what the schema says of the raw one.
 */
const asItStands = (item: FittableTool) => ({ type: 'function', function: item });

// Each row gives the override, the length of the description carried (null when the tool stays
// out) and the notice without its name. The 20 in several rows is the length of the default
// description.
describe('a tool in a model request', () => {
  // biome-ignore format: one case per line
  it.each<[string, Partial<FittableTool>, number | null, { reason: string; limit: number } | null]>([
    ['a description of 2,000 characters goes whole', { description: 'd'.repeat(2_000) }, 2_000, null],
    ['one of 2,001 is cut to 2,000', { description: 'd'.repeat(2_001) }, 2_000, { reason: 'description', limit: 2_000 }],
    ['one of 100,000 is cut to 2,000', { description: 'd'.repeat(100_000) }, 2_000, { reason: 'description', limit: 2_000 }],
    ['a name of 64 characters goes', { name: 'n'.repeat(64) }, 20, null],
    ['one of 65 is left out', { name: 'n'.repeat(65) }, null, { reason: 'name', limit: 64 }],
    ['a name with a dot is left out', { name: 'mcp__docs__manage.search' }, null, { reason: 'name', limit: 64 }],
    ['an input schema of 32,768 bytes goes', { parameters: schemaOf(32_768) }, 20, null],
    ['one of 32,769 is left out', { parameters: schemaOf(32_769) }, null, { reason: 'schema', limit: 32_768 }],
    ['one of 32,768 bytes in Chinese goes', { parameters: schemaOf(32_768, '字') }, 20, null],
    ['one of 32,769 bytes in Chinese is left out', { parameters: schemaOf(32_769, '字') }, null, { reason: 'schema', limit: 32_768 }],
    ['one of 32,768 bytes of emoji goes', { parameters: schemaOf(32_768, '😀') }, 20, null],
    ['one of 32,769 bytes of emoji is left out', { parameters: schemaOf(32_769, '😀') }, null, { reason: 'schema', limit: 32_768 }],
    ['an input schema that is a list is left out', { parameters: [PARAMETERS] }, null, { reason: 'schema', limit: 32_768 }],
    ['one that is null is left out', { parameters: null }, null, { reason: 'schema', limit: 32_768 }],
    ['one that is a text is left out', { parameters: 'object' }, null, { reason: 'schema', limit: 32_768 }],
    ['one JSON cannot write is left out', { parameters: { type: 'object', default: 10n } }, null, { reason: 'schema', limit: 32_768 }],
    ['one that writes itself as nothing is left out', { parameters: { toJSON: () => undefined } }, null, { reason: 'schema', limit: 32_768 }],
  ])('%s', (_case, extra, carriedLength, notice) => {
    const given = tool(extra);
    const fitted = fitTool(given);
    // A tool left out yields undefined here, which becomes null to match the table.
    expect(fitted.tool?.function.description.length ?? null).toBe(carriedLength);
    expect(fitted.notice).toEqual(notice && { name: given.name, ...notice });
    // What the service refuses as it stands, it takes as fitted.
    const raw = ChatCompletionRequestSchema.safeParse(requestWith([asItStands(given)]));
    // Checks both directions: a tool with no notice must already pass raw, and one that was cut or
    // left out must fail raw.
    expect(raw.success).toBe(notice === null);
    // A tool left out leaves an empty list, which the schema must accept too.
    const request = requestWith(fitted.tool === null ? [] : [fitted.tool]);
    expect(ChatCompletionRequestSchema.safeParse(request).success).toBe(true);
  });

  // biome-ignore format: one case per line
  it.each([
    ['a letter and its combining mark go together', `${'d'.repeat(1_998)}e\u0301 and more`, `${'d'.repeat(1_998)}…`],
    ['a joined emoji is never split', `${'d'.repeat(1_995)}👨‍👩‍👧 and more`, `${'d'.repeat(1_995)}…`],
    ['an emoji that ends within the bound stays', `${'d'.repeat(1_997)}😀 and more`, `${'d'.repeat(1_997)}😀…`],
  ])('cut between graphemes: %s', (_case, description, carried) => {
    // The ellipsis takes one of the 2,000 units, leaving 1,999 for text. After 1,998 letters, 'e'
    // fits but its mark does not, so both go; after 1,997, the two-unit emoji just fits.
    expect(fitTool(tool({ description })).tool?.function.description).toBe(carried);
  });
});

describe('the tools of one request', () => {
  const numbered = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => tool({ name: `tool_${from + i}` }));

  // biome-ignore format: one case per line
  it.each<[string, FittableTool[], number, string[]]>([
    ['64 tools all go', numbered(64), 64, []],
    ['of 65 the last is left out', numbered(65), 64, ['tool_64 count']],
    ['a tool left out for its name takes no place', [tool({ name: 'n'.repeat(65) }), ...numbered(64)], 64, [`${'n'.repeat(65)} name`]],
    ['one past 64 that could not go anyway is left out for what it is', [...numbered(64), tool({ name: 'a.b' })], 64, ['a.b name']],
    ['a cut tool takes its place', [tool({ name: 'cut', description: 'd'.repeat(2_001) }), ...numbered(64)], 64, ['cut description', 'tool_63 count']],
  ])('%s', (_case, tools, carried, noticed) => {
    // Fitting comes before counting, so 'a.b' after 64 good tools is noticed for its name. A cut
    // tool still fills a place: with 'cut' first, tool_62 is the last carried.
    const fitted = fitRequestTools(tools);
    expect(fitted.tools).toHaveLength(carried);
    expect(fitted.notices.map(({ name, reason }) => `${name} ${reason}`)).toEqual(noticed);
    expect(ChatCompletionRequestSchema.safeParse(requestWith(fitted.tools)).success).toBe(true);
  });

  it('names each tool past the count with the count it passed', () => {
    expect(fitRequestTools(numbered(66)).notices).toEqual([
      { name: 'tool_64', reason: 'count', limit: 64 },
      { name: 'tool_65', reason: 'count', limit: 64 },
    ]);
  });

  it('keeps the order it was given and refuses no request for one tool', () => {
    const fitted = fitRequestTools([
      tool({ name: 'first' }),
      tool({ name: 'huge', description: 'd'.repeat(100_000) }),
      tool({ name: 'wide', parameters: schemaOf(1_000_000) }),
      tool({ name: 'last' }),
    ]);
    // 'huge' is in both lists, because a cut tool is carried and noticed.
    expect(fitted.tools.map((item) => item.function.name)).toEqual(['first', 'huge', 'last']);
    expect(fitted.notices.map(({ name, reason }) => [name, reason])).toEqual([
      ['huge', 'description'],
      ['wide', 'schema'],
    ]);
  });
});
