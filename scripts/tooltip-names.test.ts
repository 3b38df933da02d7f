// A control is heard by its name once. The kit's tooltip describes the control it opens over
// by its words, so a tip whose words are the name the control is called by already says the
// name twice while it is up (the interface's named tip draws such words for the eyes alone);
// so does a title that repeats an element's aria-label.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type AstNode, lineOf, type SourceFile, sourceFiles, walkSource } from './source-ast.ts';

const root = resolve(import.meta.dirname, '..');

/** The source of each attribute of an element given as an expression, by its name. */
function attributes(file: SourceFile, element: AstNode): Map<string, string> {
  const found = new Map<string, string>();
  const opening = element.openingElement as AstNode;
  for (const attribute of opening.attributes as AstNode[]) {
    if (attribute.type !== 'JSXAttribute') continue;
    const name = (attribute.name as AstNode).name as string;
    const value = attribute.value as AstNode | null;
    if (value?.type !== 'JSXExpressionContainer') continue;
    const expression = value.expression as AstNode;
    found.set(name, file.source.slice(expression.start, expression.end as number).trim());
  }
  return found;
}

const nameOf = (element: AstNode) => ((element.openingElement as AstNode).name as AstNode).name;

/** Each place that says a control's name twice, as `file:line what`. */
function namesSaidTwice(files: readonly SourceFile[]): string[] {
  const problems: string[] = [];
  for (const file of files.filter((f) => f.path.endsWith('.tsx'))) {
    walkSource(file, (node) => {
      if (node.type !== 'JSXElement') return;
      const own = attributes(file, node);
      const at = `${file.path}:${lineOf(file.source, node.start)}`;
      const label = own.get('aria-label');
      // An element's own title, and the kit's button, which hands its title to its element.
      const native = /^[a-z]/.test(String(nameOf(node))) || nameOf(node) === 'Button';
      if (native && label !== undefined && own.get('title') === label) {
        problems.push(`${at} a title that repeats the aria-label ${label}`);
      }
      if (nameOf(node) !== 'Tooltip' || !own.has('title')) return;
      const child = (node.children as AstNode[]).find((c) => c.type === 'JSXElement');
      if (child !== undefined && attributes(file, child).get('aria-label') === own.get('title')) {
        problems.push(`${at} a tooltip that repeats the aria-label ${own.get('title')}`);
      }
    });
  }
  return problems;
}

describe('the names a screen reader hears', () => {
  it.each([
    ['<Tooltip title={t("a")}><Button aria-label={t("a")} /></Tooltip>', 1],
    ['<Tooltip title={label}>\n  <Button type="text" aria-label={label} />\n</Tooltip>', 1],
    ['<Button aria-label={t("a")} title={t("a")}>A</Button>', 1],
    ['<Tooltip title={t("a")}><Button aria-label={t("b")} /></Tooltip>', 0],
    ['<NamedTooltip title={label}><Button aria-label={label} /></NamedTooltip>', 0],
    ['<Button aria-label={t("a")} title={t("b")} />', 0],
    ['<span role="img" aria-label={label} title={label} />', 1],
    ['<Modal title={title} aria-label={title} />', 0],
  ])('%s says a name twice in %i places', (jsx, count) => {
    const file = { path: 'sample.tsx', source: `export const a = ${jsx};\n` };
    expect(namesSaidTwice([file])).toHaveLength(count);
  });

  it('are said once across the interface', () => {
    expect(namesSaidTwice(sourceFiles(root, ['interface']))).toEqual([]);
  });
});
