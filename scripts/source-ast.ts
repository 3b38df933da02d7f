// The project's source files as syntax trees, for the checks that read what the code says
// rather than what it imports: every node is visited with its parent.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseAst } from 'rolldown/parseAst';

export interface SourceFile {
  /** The path from the project's root, with forward slashes. */
  readonly path: string;
  readonly source: string;
}

/** A node of the tree: its type and whatever fields its kind has. */
export interface AstNode {
  readonly type: string;
  readonly start: number;
  readonly [field: string]: unknown;
}

const SOURCE_RE = /\.tsx?$/;
const SKIPPED = /(?:\.test\.tsx?$|(?:^|\/)testing\/)/;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'test-results']);

/** The sources under the folders, tests and test helpers left out. */
export function sourceFiles(root: string, folders: readonly string[]): SourceFile[] {
  const files: SourceFile[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!SKIP_DIRS.has(entry.name) && !entry.name.startsWith('.')) visit(path);
        continue;
      }
      const name = relative(root, path).split('\\').join('/');
      if (entry.isFile() && SOURCE_RE.test(name) && !SKIPPED.test(name)) {
        files.push({ path: name, source: readFileSync(path, 'utf8') });
      }
    }
  };
  for (const folder of folders) visit(join(root, folder));
  return files;
}

const isNode = (value: unknown): value is AstNode =>
  typeof value === 'object' && value !== null && typeof (value as AstNode).type === 'string';

/** Calls `visit` for every node of the file, parents before their children. */
export function walkSource(
  file: SourceFile,
  visit: (node: AstNode, parent: AstNode | null) => void,
): void {
  const lang = file.path.endsWith('.tsx') ? 'tsx' : 'ts';
  const program = parseAst(file.source, { lang }) as unknown as AstNode;
  const walk = (node: AstNode, parent: AstNode | null) => {
    visit(node, parent);
    for (const [key, value] of Object.entries(node)) {
      if (key === 'type') continue;
      for (const child of Array.isArray(value) ? value : [value]) {
        if (isNode(child)) walk(child, node);
      }
    }
  };
  walk(program, null);
}

/** The line of an offset, counted from 1. */
export function lineOf(source: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i++) if (source.charCodeAt(i) === 10) line++;
  return line;
}

/** The text of a string literal node, else undefined. */
export function literalText(node: unknown): string | undefined {
  if (!isNode(node) || node.type !== 'Literal') return undefined;
  return typeof node.value === 'string' ? node.value : undefined;
}

/** The name a call is made by: `f(...)` and `x.f(...)` both give `f`. */
export function calleeName(call: AstNode): string | undefined {
  const callee = call.callee as AstNode | undefined;
  if (callee?.type === 'Identifier') return callee.name as string;
  const property = callee?.type === 'MemberExpression' ? (callee.property as AstNode) : undefined;
  return property?.type === 'Identifier' ? (property.name as string) : undefined;
}
