// Date format check: the windows write dates, times and numbers only through the one
// formatter of the interface's language (`interface/i18n/format.ts`), which has one date
// form and one date-and-time form per language. Elsewhere a `toLocale…String` call, an
// `Intl` date formatter, a native date or time field (which the browser draws in its own
// language and clock), the engine's own date texts, a date cut out of `toISOString` or put
// together from its parts fails here. The machine forms a window hands on (`YYYY-MM-DD`)
// come from `shared/iso-date.ts`.
import { resolve } from 'node:path';
import { type AstNode, lineOf, type SourceFile, sourceFiles, walkSource } from './source-ast.ts';

export const FORMATTER = 'interface/i18n/format.ts';

const LOCALE_CALLS: ReadonlySet<string> = new Set([
  'toLocaleString',
  'toLocaleDateString',
  'toLocaleTimeString',
]);
const INTL_FORMATS: ReadonlySet<string> = new Set(['DateTimeFormat', 'RelativeTimeFormat']);
/** The engine's own date texts, in its own language and forms. */
const ENGINE_TEXTS: ReadonlySet<string> = new Set([
  'toDateString',
  'toTimeString',
  'toUTCString',
  'toGMTString',
]);
const CUTS: ReadonlySet<string> = new Set(['slice', 'substring', 'substr', 'split']);
const DATE_PARTS: ReadonlySet<string> = new Set([
  'getFullYear',
  'getUTCFullYear',
  'getMonth',
  'getUTCMonth',
  'getDate',
  'getUTCDate',
  'getHours',
  'getUTCHours',
  'getMinutes',
  'getUTCMinutes',
]);
const NATIVE_FIELDS: ReadonlySet<string> = new Set([
  'time',
  'date',
  'datetime-local',
  'month',
  'week',
]);

export interface DateFormatProblem {
  readonly file: string;
  readonly line: number;
  readonly what: string;
}

const nameOf = (node: unknown): string | undefined => {
  const n = node as AstNode | undefined;
  if (n?.type === 'Identifier' || n?.type === 'JSXIdentifier') return n.name as string;
  return undefined;
};

/** The method a call makes: `x.f(...)` gives `f`. */
const methodOf = (node: unknown): string | undefined => {
  const n = node as AstNode | undefined;
  if (n?.type !== 'CallExpression') return undefined;
  const callee = n.callee as AstNode;
  return callee.type === 'MemberExpression' && callee.computed !== true
    ? nameOf(callee.property)
    : undefined;
};

/** The operands of a chain of `+`: `a + b + c` gives a, b and c. */
const summands = (node: AstNode): AstNode[] =>
  node.type === 'BinaryExpression' && node.operator === '+'
    ? [...summands(node.left as AstNode), ...summands(node.right as AstNode)]
    : [node];

const isText = (node: AstNode) =>
  node.type === 'TemplateLiteral' || (node.type === 'Literal' && typeof node.value === 'string');

/** Whether a text is made of a date's parts: a template or a joined text holding a getter. */
function builtFromParts(node: AstNode, parent: AstNode | null): boolean {
  if (node.type === 'TemplateLiteral') {
    return (node.expressions as AstNode[]).some((part) => DATE_PARTS.has(methodOf(part) ?? ''));
  }
  if (node.type !== 'BinaryExpression' || node.operator !== '+') return false;
  // The whole chain is judged once, at its top.
  if (parent?.type === 'BinaryExpression' && parent.operator === '+') return false;
  const parts = summands(node);
  return parts.some(isText) && parts.some((part) => DATE_PARTS.has(methodOf(part) ?? ''));
}

function problemOf(node: AstNode, parent: AstNode | null): string | null {
  if (node.type === 'CallExpression') {
    const callee = node.callee as AstNode;
    const method = methodOf(node);
    if (method !== undefined && CUTS.has(method) && methodOf(callee.object) === 'toISOString') {
      return `a date cut out of toISOString`;
    }
  }
  if (builtFromParts(node, parent)) return 'a date put together from its parts';
  if (node.type === 'MemberExpression' && node.computed !== true) {
    const property = nameOf(node.property);
    if (property !== undefined && LOCALE_CALLS.has(property)) return property;
    if (property !== undefined && ENGINE_TEXTS.has(property)) return property;
    if (nameOf(node.object) === 'Intl' && property !== undefined && INTL_FORMATS.has(property)) {
      return `Intl.${property}`;
    }
  }
  if (node.type === 'JSXAttribute' && nameOf(node.name) === 'type') {
    const value = node.value as AstNode | null;
    if (value?.type === 'Literal' && NATIVE_FIELDS.has(String(value.value))) {
      return `a native ${String(value.value)} field`;
    }
  }
  return null;
}

export function dateFormatProblems(files: readonly SourceFile[]): DateFormatProblem[] {
  const problems: DateFormatProblem[] = [];
  for (const file of files) {
    if (file.path === FORMATTER) continue;
    walkSource(file, (node, parent) => {
      const what = problemOf(node, parent);
      if (what !== null)
        problems.push({ file: file.path, line: lineOf(file.source, node.start), what });
    });
  }
  return problems;
}

if (import.meta.main) {
  const root = resolve(import.meta.dirname, '..');
  const problems = dateFormatProblems(sourceFiles(root, ['interface']));
  for (const p of problems) {
    process.stdout.write(`${p.file}:${p.line}: ${p.what}: write it through ${FORMATTER}\n`);
  }
  process.stdout.write(`date formats: ${problems.length} outside the formatter\n`);
  process.exit(problems.length === 0 ? 0 : 1);
}
