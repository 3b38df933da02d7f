// Date format check: the windows write dates, times and numbers only through the one
// formatter of the interface's language (`interface/i18n/format.ts`). Elsewhere a
// `toLocale…String` call, an `Intl` date formatter or a native date or time field (which
// the browser draws in its own language and clock) fails here.
import { resolve } from 'node:path';
import { type AstNode, lineOf, type SourceFile, sourceFiles, walkSource } from './source-ast.ts';

export const FORMATTER = 'interface/i18n/format.ts';

const LOCALE_CALLS: ReadonlySet<string> = new Set([
  'toLocaleString',
  'toLocaleDateString',
  'toLocaleTimeString',
]);
const INTL_FORMATS: ReadonlySet<string> = new Set(['DateTimeFormat', 'RelativeTimeFormat']);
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

function problemOf(node: AstNode): string | null {
  if (node.type === 'MemberExpression' && node.computed !== true) {
    const property = nameOf(node.property);
    if (property !== undefined && LOCALE_CALLS.has(property)) return property;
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
    walkSource(file, (node) => {
      const what = problemOf(node);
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
