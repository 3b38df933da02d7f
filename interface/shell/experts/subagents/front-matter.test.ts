/*
 * Exercises reading and rewriting a definition as plain strings, then the search over parsed
 * entries. The rewriting cases feed the result back to the reader, so both directions are held to
 * the same format.
 */
import { describe, expect, it } from 'vitest';
import { readFrontMatterFields, setFrontMatterField } from './front-matter.ts';
import { entriesOf, subagentMatches } from './subagent-model.ts';

/**
 * `x-order` is a key the form does not know, and `tools` starts as a list.
 */
const DEFINITION =
  '---\nname: Checker\ndescription: Checks facts\nx-order: 3\ntools:\n  - read\n---\n\nCheck each claim.\n';

describe('subagent definitions', () => {
  it('splits CR LF definitions and writes the front matter back in LF, the prompt as it was', () => {
    const crlf = '---\r\nname: Checker\r\ndescription: Checks\r\n---\r\nLine one\r\nLine two\r\n';
    expect(readFrontMatterFields(crlf)).toMatchObject({
      name: 'Checker',
      description: 'Checks',
      prompt: 'Line one\r\nLine two\r\n',
    });
    // The front matter is written anew with LF and a blank line after it, while the CR LF inside
    // the prompt survives.
    expect(setFrontMatterField(crlf, 'name', 'Fact checker')).toBe(
      '---\nname: Fact checker\ndescription: Checks\n---\n\nLine one\r\nLine two\r\n',
    );
  });

  it.each([
    ['cleared', '  ', undefined],
    ['inherit', ' inherit ', 'tools: inherit'],
    ['default', 'default', 'tools: default'],
    ['a list with an empty part', ' read, ,write ,', 'tools:\n  - read\n  - write'],
  ])('tools %s', (_case, value, written) => {
    const next = setFrontMatterField(DEFINITION, 'tools', value);
    // Clearing removes the key itself rather than leaving it empty.
    if (written === undefined) expect(next).not.toContain('tools');
    else expect(next).toContain(`${written}\n`);
    // Keys the form does not edit keep their place and value.
    expect(next.indexOf('x-order: 3')).toBeGreaterThan(next.indexOf('description'));
    // The blank line written before the prompt is taken off again on reading, so repeated edits do
    // not lengthen it.
    expect(readFrontMatterFields(next).prompt).toBe('Check each claim.\n');
  });

  // The list and the scalar are valid YAML but not maps. The last two fail earlier, at the
  // pattern, which needs a line between two `---` lines.
  it.each([
    ['a list', '---\n- a\n- b\n---\nPrompt'],
    ['a YAML error', '---\nname: [unclosed\n---\nPrompt'],
    ['a scalar', '---\njust text\n---\nPrompt'],
    ['an empty front matter', '---\n---\nPrompt'],
    ['no front matter', 'Prompt only'],
  ])('refuses %s', (_case, content) => {
    expect(() => readFrontMatterFields(content)).toThrow('Invalid YAML frontmatter');
  });

  it('reads a list as its items joined and other values as nothing', () => {
    // `5` is read as a number, not a string, so the name comes out empty.
    expect(
      readFrontMatterFields('---\nname: 5\nskills:\n  - skills/review\n  - skills/docs\n---\nP'),
    ).toMatchObject({ name: '', skills: 'skills/review, skills/docs', prompt: 'P' });
  });

  it('finds a search spanning the end of a name and the start of a description', () => {
    const [entry] = entriesOf({
      items: [{ slug: 'checker', name: 'Fact', description: 'Checks' }],
    });
    // 'Fact' and 'Checks' meet with nothing between them, so 'factch' is found and 'fact ch' is
    // not.
    expect(entry !== undefined && subagentMatches(entry, 'factch')).toBe(true);
    expect(entry !== undefined && subagentMatches(entry, 'fact ch')).toBe(false);
  });
});
