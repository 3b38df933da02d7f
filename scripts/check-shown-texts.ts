// Shown text check: every text a window's components put on screen or give a screen reader
// comes from the catalogues, in the window's language. A text node, a text property (a
// label, title, placeholder and the like) or a string drawn between tags that holds a
// letter fails here, unless it is one of the few texts that read the same in every
// language: names of the product, of file formats and protocols, file names, and signs.
import { resolve } from 'node:path';
import {
  type AstNode,
  lineOf,
  literalText,
  type SourceFile,
  sourceFiles,
  walkSource,
} from './source-ast.ts';

export interface ShownTextProblem {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

/** The properties of the kit's components and the page's elements that hold a text shown. */
export const TEXT_PROPS: ReadonlySet<string> = new Set([
  'alt',
  'aria-description',
  'aria-label',
  'aria-placeholder',
  'aria-roledescription',
  'aria-valuetext',
  'cancelText',
  'content',
  'description',
  'emptyText',
  'extra',
  'help',
  'label',
  'message',
  'notFoundContent',
  'okText',
  'placeholder',
  'subTitle',
  'title',
  'tooltip',
]);

/** The keys of a plain object that the views hand on as a shown text. */
const OBJECT_TEXT_KEYS: ReadonlySet<string> = new Set([
  'label',
  'title',
  'placeholder',
  'tooltip',
  'okText',
  'cancelText',
  'description',
]);

/** Texts that read the same in every language, each named on purpose. */
export const SAME_IN_EVERY_LANGUAGE: ReadonlySet<string> = new Set([
  // The product's name.
  'Helmora',
  // Names of formats and protocols.
  'Markdown',
  'HTTP',
  'HTTPS',
  'stdio',
  // File and folder names.
  'SKILL.md',
  'agents/',
  'skills/',
  '.md',
  // The language switch names each language in its own (fixed, never translated).
  '中文',
  'English',
  'Tiếng Việt',
  // Signs drawn as letters: an information mark and a terminal prompt.
  'i',
  '>_',
  // The search's shortcut, named by its keys.
  '(⌘K / Ctrl+K)',
]);

const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&nbsp;': ' ',
};

/** A text node as the page shows it: its character references read. */
const decoded = (text: string) => text.replace(/&[a-z]+;/g, (entity) => ENTITIES[entity] ?? entity);

const LETTER = /\p{L}/u;
const KEY_RE = /^[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9][A-Za-z0-9_-]*){1,4}$/;

/** The fixed texts an expression shows: a literal, a template's pieces, either branch. */
function shownPieces(node: AstNode | undefined | null): string[] {
  if (node === undefined || node === null) return [];
  const text = literalText(node);
  if (text !== undefined) return [text];
  switch (node.type) {
    case 'TemplateLiteral':
      return (node.quasis as { value: { cooked: string } }[]).map((q) => q.value.cooked);
    case 'ConditionalExpression':
      return [
        ...shownPieces(node.consequent as AstNode),
        ...shownPieces(node.alternate as AstNode),
      ];
    case 'LogicalExpression':
      // `a && 'text'`, `a || 'text'`, `a ?? 'text'`: the right side is what may show.
      return shownPieces(node.right as AstNode);
    case 'BinaryExpression':
      return node.operator === '+'
        ? [...shownPieces(node.left as AstNode), ...shownPieces(node.right as AstNode)]
        : [];
    case 'JSXExpressionContainer':
      return shownPieces(node.expression as AstNode);
    default:
      return [];
  }
}

/** Whether a piece of text needs the catalogue: it holds a letter and is not a fixed text. */
function bypasses(piece: string): boolean {
  const text = piece.trim();
  return LETTER.test(text) && !SAME_IN_EVERY_LANGUAGE.has(text) && !KEY_RE.test(text);
}

const attributeName = (node: AstNode): string | undefined => {
  const name = node.name as AstNode;
  if (name.type === 'JSXIdentifier') return name.name as string;
  return undefined;
};

const propertyName = (node: AstNode): string | undefined => {
  const key = node.key as AstNode;
  if (node.computed === true) return undefined;
  if (key.type === 'Identifier') return key.name as string;
  return literalText(key);
};

/**
 * The kit's components that name themselves in English ("segmented control") unless given
 * an accessible name: each use gives one.
 */
export const NAMED_BY_THE_KIT: ReadonlySet<string> = new Set(['Segmented']);

/** A kit component of that list opened without an `aria-label`. */
function unnamedKitControl(node: AstNode): string | undefined {
  const name = node.name as AstNode;
  if (name.type !== 'JSXIdentifier' || !NAMED_BY_THE_KIT.has(name.name as string)) return undefined;
  const attributes = node.attributes as AstNode[];
  const named = attributes.some(
    (attribute) =>
      attribute.type === 'JSXSpreadAttribute' ||
      (attribute.type === 'JSXAttribute' && attributeName(attribute) === 'aria-label'),
  );
  return named
    ? undefined
    : `the kit's English name of a <${name.name as string}> without an aria-label`;
}

const isElement = (node: AstNode | null) =>
  node !== null && (node.type === 'JSXElement' || node.type === 'JSXFragment');

export function shownTextProblems(files: readonly SourceFile[]): ShownTextProblem[] {
  const problems: ShownTextProblem[] = [];
  for (const file of files) {
    const report = (node: AstNode, pieces: readonly string[]) => {
      for (const piece of pieces) {
        if (!bypasses(piece)) continue;
        problems.push({
          file: file.path,
          line: lineOf(file.source, node.start),
          text: piece.trim(),
        });
      }
    };
    walkSource(file, (node, parent) => {
      if (node.type === 'JSXOpeningElement') {
        const unnamed = unnamedKitControl(node);
        if (unnamed !== undefined) {
          problems.push({ file: file.path, line: lineOf(file.source, node.start), text: unnamed });
        }
      }
      if (node.type === 'JSXText') report(node, [decoded(String(node.value))]);
      else if (node.type === 'JSXExpressionContainer' && isElement(parent)) {
        report(node, shownPieces(node.expression as AstNode));
      } else if (node.type === 'JSXAttribute' && TEXT_PROPS.has(attributeName(node) ?? '')) {
        report(node, shownPieces(node.value as AstNode | null));
      } else if (node.type === 'Property' && OBJECT_TEXT_KEYS.has(propertyName(node) ?? '')) {
        report(node, shownPieces(node.value as AstNode));
      }
    });
  }
  return problems;
}

if (import.meta.main) {
  const root = resolve(import.meta.dirname, '..');
  const problems = shownTextProblems(sourceFiles(root, ['interface']));
  for (const p of problems) {
    process.stdout.write(`${p.file}:${p.line}: '${p.text}' is shown without the catalogue\n`);
  }
  process.stdout.write(`shown texts: ${problems.length} outside the catalogue\n`);
  process.exit(problems.length === 0 ? 0 : 1);
}
