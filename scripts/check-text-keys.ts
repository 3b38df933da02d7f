// Text key check: every text key the interface names is a key of the catalogues, so that a
// key renamed on one side fails here rather than showing the key itself in a window. A key
// is named wherever a text lookup takes it (`t('…')`, a template's fixed start, either side
// of a choice) and wherever the code holds a string of a key's shape whose first segment is
// a family of the catalogues (the tables of keys the views look up later).
import { resolve } from 'node:path';
import {
  type AstNode,
  calleeName,
  lineOf,
  literalText,
  type SourceFile,
  sourceFiles,
  walkSource,
} from './source-ast.ts';

export interface TextKeyProblem {
  readonly file: string;
  readonly line: number;
  readonly key: string;
}

const KEY_RE = /^[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9][A-Za-z0-9_-]*){1,4}$/;
const LOOKUPS: ReadonlySet<string> = new Set(['t', 'translate']);
const COMPARISONS: ReadonlySet<string> = new Set(['===', '!==', '==', '!=']);

/**
 * Strings of the interface that have a key's shape and family but name something else: the
 * events of the gateways, the file names of pictures and the capabilities of a device. Each
 * is named here on purpose.
 */
export const NOT_TEXT_KEYS: ReadonlySet<string> = new Set([
  'conversation.membership.updated',
  'conversation.updated',
  'conversation.run.progress',
  'conversation.messages.deleted_local',
  'conversation.message.translation.delta',
  'avatar.webp',
  'avatar.png',
  'browser.control',
  'app.automation',
]);

/** The catalogues' data files, which define the keys rather than name them. */
const CATALOGUE_FILES = /^interface\/i18n\/catalogues\//;

/** Whether a literal sits where the code compares or names a thing, never a key. */
function notAKeyPlace(node: AstNode, parent: AstNode | null): boolean {
  if (parent === null) return false;
  if (parent.type === 'Property' && parent.key === node && parent.computed !== true) return true;
  if (parent.type === 'BinaryExpression' && COMPARISONS.has(parent.operator as string)) return true;
  if (parent.type === 'SwitchCase' && parent.test === node) return true;
  return /^(?:Import|Export)/.test(parent.type) || parent.type === 'TSLiteralType';
}

interface Named {
  readonly keys: { readonly node: AstNode; readonly key: string }[];
  readonly prefixes: string[];
}

/** The keys, or fixed starts of keys, a lookup's first argument names. */
function lookedUp(argument: AstNode | undefined): Named {
  if (argument === undefined) return { keys: [], prefixes: [] };
  const text = literalText(argument);
  if (text !== undefined) return { keys: [{ node: argument, key: text }], prefixes: [] };
  if (argument.type === 'TemplateLiteral') {
    const [head] = argument.quasis as { value: { cooked: string } }[];
    const start = head?.value.cooked ?? '';
    return { keys: [], prefixes: start.includes('.') ? [start] : [] };
  }
  if (argument.type === 'BinaryExpression' && argument.operator === '+') {
    const start = literalText(argument.left);
    return { keys: [], prefixes: start?.includes('.') ? [start] : [] };
  }
  if (argument.type === 'ConditionalExpression' || argument.type === 'LogicalExpression') {
    const sides = [argument.consequent, argument.alternate, argument.left, argument.right];
    const found = sides.map((side) => lookedUp(side as AstNode | undefined));
    return { keys: found.flatMap((f) => f.keys), prefixes: found.flatMap((f) => f.prefixes) };
  }
  return { keys: [], prefixes: [] };
}

export function textKeyProblems(
  files: readonly SourceFile[],
  keys: ReadonlySet<string>,
): TextKeyProblem[] {
  const families = new Set([...keys].map((key) => key.split('.')[0]));
  const problems: TextKeyProblem[] = [];
  for (const file of files) {
    if (CATALOGUE_FILES.test(file.path)) continue;
    const report = (node: AstNode, key: string) =>
      problems.push({ file: file.path, line: lineOf(file.source, node.start), key });
    // Literals a lookup takes are judged as keys there, whatever their shape.
    const judged = new Set<AstNode>();
    walkSource(file, (node, parent) => {
      if (node.type === 'CallExpression' && LOOKUPS.has(calleeName(node) ?? '')) {
        const named = lookedUp((node.arguments as AstNode[])[0]);
        for (const { node: literal, key } of named.keys) {
          judged.add(literal);
          if (!keys.has(key)) report(literal, key);
        }
        for (const prefix of named.prefixes) {
          if (![...keys].some((key) => key.startsWith(prefix))) report(node, `${prefix}…`);
        }
        return;
      }
      const text = literalText(node);
      if (text === undefined || judged.has(node) || !KEY_RE.test(text) || keys.has(text)) return;
      if (!families.has(text.split('.')[0]) || NOT_TEXT_KEYS.has(text)) return;
      if (!notAKeyPlace(node, parent)) report(node, text);
    });
  }
  return problems;
}

if (import.meta.main) {
  const root = resolve(import.meta.dirname, '..');
  const { CATALOGUES } = await import('../interface/i18n/catalogues/index.ts');
  const keys = new Set(Object.values(CATALOGUES).flatMap((table) => Object.keys(table)));
  const problems = textKeyProblems(sourceFiles(root, ['interface']), keys);
  for (const p of problems) {
    process.stdout.write(`${p.file}:${p.line}: '${p.key}' is not a key of the catalogues\n`);
  }
  process.stdout.write(`text keys: ${problems.length} unknown\n`);
  process.exit(problems.length === 0 ? 0 : 1);
}
