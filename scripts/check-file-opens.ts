// File open check: the main process, the platform layer and the shared Node code open a
// file by its path only through `common/regular-file.ts`, which never waits on a FIFO or a
// device put at the path and takes nothing but a regular file. Elsewhere an open of the
// file system's own (`openSync`, `fs.open`, `readFile`, a read or write stream, `appendFile`,
// `writeFile`) fails here, unless it creates a file that cannot exist yet (`'wx'`, `O_EXCL`),
// opens a folder (`O_DIRECTORY`), or reads a descriptor already open.
import { resolve } from 'node:path';
import { type AstNode, lineOf, type SourceFile, sourceFiles, walkSource } from './source-ast.ts';

export const OPENER = 'common/regular-file.ts';

/** The folders whose code runs in the application's own processes. */
export const CHECKED_FOLDERS = ['main', 'platform', 'common'] as const;

/**
 * The modules that may open a path their own way, and why: the test driver's files are the
 * test's own; the upload library reopens a skill package by its path to resume an upload,
 * once the package was opened through the one opener.
 */
const OWN_WAY: ReadonlySet<string> = new Set([
  'platform/test-driver.ts',
  'main/experts/skill-uploader.ts',
]);

const OPENS: ReadonlySet<string> = new Set([
  'open',
  'openSync',
  'readFile',
  'readFileSync',
  'createReadStream',
  'createWriteStream',
  'appendFile',
  'appendFileSync',
  'writeFile',
  'writeFileSync',
]);
const FS_MODULES: ReadonlySet<string> = new Set([
  'node:fs',
  'node:fs/promises',
  'fs',
  'fs/promises',
]);

export interface FileOpenProblem {
  readonly file: string;
  readonly line: number;
  readonly what: string;
}

const nameOf = (node: unknown): string | undefined => {
  const n = node as AstNode | undefined;
  return n?.type === 'Identifier' ? (n.name as string) : undefined;
};

/** The names the file binds to the file system's modules and their openers. */
function fsBindings(file: SourceFile): { modules: Set<string>; openers: Map<string, string> } {
  const modules = new Set<string>();
  const openers = new Map<string, string>();
  walkSource(file, (node) => {
    if (node.type !== 'ImportDeclaration') return;
    if (!FS_MODULES.has(String((node.source as AstNode).value))) return;
    for (const specifier of node.specifiers as AstNode[]) {
      const local = nameOf(specifier.local) ?? '';
      if (specifier.type === 'ImportSpecifier') {
        const imported = nameOf(specifier.imported) ?? '';
        if (imported === 'promises') modules.add(local);
        else if (OPENS.has(imported)) openers.set(local, imported);
      } else modules.add(local);
    }
  });
  return { modules, openers };
}

/** The opener a call makes, when it is one of the file system's own. */
function openerOf(call: AstNode, bindings: ReturnType<typeof fsBindings>): string | undefined {
  const callee = call.callee as AstNode;
  if (callee.type === 'Identifier') return bindings.openers.get(callee.name as string);
  if (callee.type !== 'MemberExpression' || callee.computed === true) return undefined;
  const method = nameOf(callee.property);
  if (method === undefined || !OPENS.has(method)) return undefined;
  const object = callee.object as AstNode;
  if (object.type === 'Identifier' && bindings.modules.has(object.name as string)) return method;
  // `fs.promises.readFile`
  if (
    object.type === 'MemberExpression' &&
    nameOf(object.property) === 'promises' &&
    bindings.modules.has(nameOf(object.object) ?? '')
  ) {
    return method;
  }
  return undefined;
}

/** What lets an open stand: an exclusive create, a folder, a descriptor already open. */
function harmless(call: AstNode, source: string): boolean {
  const args = call.arguments as AstNode[];
  const text = source.slice(call.start, call.end as number);
  if (/\bO_EXCL\b|['"]wx\+?['"]|\bO_DIRECTORY\b/.test(text)) return true;
  const first = args[0];
  // A descriptor: `readFileSync(fd)`, `readFileSync(opened.fd)`.
  return (
    first !== undefined &&
    ((first.type === 'Identifier' && /^(fd|descriptor)$/.test(first.name as string)) ||
      (first.type === 'MemberExpression' && nameOf(first.property) === 'fd'))
  );
}

export function fileOpenProblems(files: readonly SourceFile[]): FileOpenProblem[] {
  const problems: FileOpenProblem[] = [];
  for (const file of files) {
    if (file.path === OPENER || OWN_WAY.has(file.path)) continue;
    const bindings = fsBindings(file);
    walkSource(file, (node) => {
      if (node.type !== 'CallExpression') return;
      const opener = openerOf(node, bindings);
      if (opener === undefined || harmless(node, file.source)) return;
      problems.push({ file: file.path, line: lineOf(file.source, node.start), what: opener });
    });
  }
  return problems;
}

if (import.meta.main) {
  const root = resolve(import.meta.dirname, '..');
  const problems = fileOpenProblems(sourceFiles(root, CHECKED_FOLDERS));
  for (const p of problems) {
    process.stdout.write(
      `${p.file}:${p.line}: ${p.what}: open it through ${OPENER}, which never waits on a FIFO and takes only a regular file\n`,
    );
  }
  process.stdout.write(`file opens: ${problems.length} outside the one opener\n`);
  process.exit(problems.length === 0 ? 0 : 1);
}
