// File open check: the main process, the platform layer and the shared Node code open a
// file by its path only through `common/regular-file.ts`, which never waits on a FIFO or a
// device put at the path and takes nothing but a regular file. Elsewhere an open of the
// file system's own (`openSync`, `fs.open`, `readFile`, a read or write stream, `appendFile`,
// `writeFile`, a copy, a truncation by path) fails here, unless it creates a file that cannot
// exist yet (`'wx'`, `O_EXCL`), opens a folder (`O_DIRECTORY`), or reads a descriptor already
// open. So does every way of reaching those opens that the check cannot follow: one taken
// by reference instead of called, a member named at run time, the file system's module
// loaded other than by an import declaration, a module imported by a computed name.
import { resolve } from 'node:path';
import {
  type AstNode,
  lineOf,
  literalText,
  type SourceFile,
  sourceFiles,
  walkSource,
} from './source-ast.ts';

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

/** Opens whose flags or first argument can make them harmless. */
const EXEMPTABLE: ReadonlySet<string> = new Set([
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
/**
 * Opens of a path whatever their arguments: a copy opens both ends, a truncation opens the
 * file. (`cp` is not one: it copies only regular files, folders and links, and refuses a
 * FIFO or a device itself.)
 */
const ALWAYS_BY_PATH: ReadonlySet<string> = new Set([
  'copyFile',
  'copyFileSync',
  'truncate',
  'truncateSync',
  'openAsBlob',
]);
const OPENS: ReadonlySet<string> = new Set([...EXEMPTABLE, ...ALWAYS_BY_PATH]);
/** Members of the file system's modules that are the module again. */
const MODULE_MEMBERS: ReadonlySet<string> = new Set(['promises', 'default']);
const FS_MODULES: ReadonlySet<string> = new Set([
  'node:fs',
  'node:fs/promises',
  'fs',
  'fs/promises',
]);
/** Expressions that only retype or guard what they hold. */
const WRAPPERS: ReadonlySet<string> = new Set([
  'TSAsExpression',
  'TSSatisfiesExpression',
  'TSNonNullExpression',
  'TSTypeAssertion',
  'ChainExpression',
]);

export const COMPUTED_MEMBER = 'a member of the file system named at run time';
export const HANDED_ON = 'the file system handed on where this check cannot follow it';
export const COMPUTED_IMPORT = 'a module imported by a name made at run time';

export interface FileOpenProblem {
  readonly file: string;
  readonly line: number;
  readonly what: string;
}

const nameOf = (node: unknown): string | undefined => {
  const n = node as AstNode | undefined;
  return n?.type === 'Identifier' ? (n.name as string) : undefined;
};

function unwrap(node: AstNode): AstNode {
  let inner = node;
  while (WRAPPERS.has(inner.type)) inner = inner.expression as AstNode;
  return inner;
}

/** A property's name as written (`.x`, `['x']`), or null when it is made at run time. */
function memberName(node: AstNode): string | null {
  const key = node.property as AstNode;
  if (node.computed !== true) return nameOf(key) ?? null;
  return literalText(key) ?? null;
}

/** A destructured key's name (`{ x }`, `{ 'x': y }`), or null when it is made at run time. */
function keyName(property: AstNode): string | null {
  const key = property.key as AstNode;
  if (property.computed !== true) return nameOf(key) ?? literalText(key) ?? null;
  return literalText(key) ?? null;
}

/** The name a pattern binds: `x`, or `x` of `x = fallback`. */
function boundName(pattern: AstNode): AstNode | undefined {
  if (pattern.type === 'Identifier') return pattern;
  if (pattern.type === 'AssignmentPattern') return boundName(pattern.left as AstNode);
  return undefined;
}

interface Bindings {
  /** Names bound to a file system module itself. */
  readonly modules: Set<string>;
  /** Names bound to one of its opens, with the open's own name. */
  readonly openers: Map<string, string>;
  /** The identifiers that declare those names, which are no use of them. */
  readonly declarations: Set<AstNode>;
}

/** An import of a file system module by its name, which gives the module once awaited. */
const isModuleImport = (node: AstNode): boolean =>
  node.type === 'ImportExpression' && FS_MODULES.has(literalText(node.source) ?? '');

/** A load of a file system module by its name: `require('fs')`, `getBuiltinModule('fs')`. */
function isModuleLoad(node: AstNode): boolean {
  if (node.type !== 'CallExpression') return false;
  const first = (node.arguments as AstNode[])[0];
  if (!FS_MODULES.has(literalText(first) ?? '')) return false;
  const callee = unwrap(node.callee as AstNode);
  // `process.getBuiltinModule('node:fs')`, `require(...)`, `createRequire(url)(...)`
  const name = nameOf(callee) ?? (callee.type === 'MemberExpression' ? memberName(callee) : null);
  return name === 'require' || name === 'getBuiltinModule' || callee.type === 'CallExpression';
}

/** Whether an expression stands for a file system module. */
function isModule(node: AstNode, bindings: Bindings): boolean {
  const inner = unwrap(node);
  if (inner.type === 'Identifier') return bindings.modules.has(inner.name as string);
  if (inner.type === 'AwaitExpression') {
    const awaited = unwrap(inner.argument as AstNode);
    return isModuleImport(awaited) || isModule(awaited, bindings);
  }
  if (isModuleLoad(inner)) return true;
  if (inner.type !== 'MemberExpression') return false;
  const name = memberName(inner);
  return name !== null && MODULE_MEMBERS.has(name) && isModule(inner.object as AstNode, bindings);
}

/** Patterns `bind` follows; any other takes the module where the check cannot see. */
const followed = (pattern: AstNode) =>
  boundName(pattern) !== undefined || pattern.type === 'ObjectPattern';

function bind(
  pattern: AstNode,
  bindings: Bindings,
  problem: (node: AstNode, what: string) => void,
): void {
  const whole = boundName(pattern);
  if (whole !== undefined) {
    bindings.modules.add(whole.name as string);
    bindings.declarations.add(whole);
    return;
  }
  if (pattern.type !== 'ObjectPattern') return;
  for (const property of pattern.properties as AstNode[]) {
    if (property.type === 'RestElement') {
      bind(property.argument as AstNode, bindings, problem);
      continue;
    }
    const key = keyName(property);
    if (key === null) {
      problem(property, COMPUTED_MEMBER);
      continue;
    }
    const value = property.value as AstNode;
    if (MODULE_MEMBERS.has(key)) {
      if (followed(value)) bind(value, bindings, problem);
      else problem(property, HANDED_ON);
    } else if (OPENS.has(key)) {
      const local = boundName(value);
      if (local === undefined) {
        problem(property, key);
        continue;
      }
      bindings.openers.set(local.name as string, key);
      bindings.declarations.add(local);
    }
  }
}

/** The names the file binds to the file system's modules and their opens. */
function fsBindings(
  nodes: Iterable<AstNode>,
  problem: (node: AstNode, what: string) => void,
): Bindings {
  const bindings: Bindings = { modules: new Set(), openers: new Map(), declarations: new Set() };
  for (const node of nodes) {
    if (node.type === 'VariableDeclarator' && node.init != null) {
      const id = node.id as AstNode;
      if (followed(id) && isModule(node.init as AstNode, bindings)) bind(id, bindings, problem);
      continue;
    }
    if (node.type !== 'ImportDeclaration') continue;
    if (!FS_MODULES.has(String((node.source as AstNode).value))) continue;
    for (const specifier of node.specifiers as AstNode[]) {
      const local = specifier.local as AstNode;
      bindings.declarations.add(local);
      if (specifier.type !== 'ImportSpecifier') {
        bindings.modules.add(local.name as string);
        continue;
      }
      const imported = nameOf(specifier.imported) ?? literalText(specifier.imported) ?? '';
      if (MODULE_MEMBERS.has(imported)) bindings.modules.add(local.name as string);
      else if (OPENS.has(imported)) bindings.openers.set(local.name as string, imported);
    }
  }
  return bindings;
}

/** What lets an open stand: an exclusive create, a folder, a descriptor already open. */
function harmless(opener: string, call: AstNode, source: string): boolean {
  if (!EXEMPTABLE.has(opener)) return false;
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

/** The node that holds `node`'s value, past what only retypes it, and that value. */
function holderOf(
  node: AstNode,
  parents: Map<AstNode, AstNode | null>,
): { holder: AstNode | null; held: AstNode } {
  let held = node;
  let holder = parents.get(held) ?? null;
  while (holder !== null && WRAPPERS.has(holder.type)) {
    held = holder;
    holder = parents.get(held) ?? null;
  }
  return { holder, held };
}

/** Whether an identifier names something here rather than being a property's own name. */
function isReference(node: AstNode, parent: AstNode | null): boolean {
  if (parent === null) return true;
  if (parent.type === 'MemberExpression')
    return parent.property !== node || parent.computed === true;
  // A property, a method or a class field of that name.
  if (parent.key === node) return parent.computed === true;
  if (parent.type === 'ExportSpecifier') return parent.local === node;
  if (parent.type === 'ImportSpecifier') return false;
  return !parent.type.startsWith('TS');
}

export function fileOpenProblems(files: readonly SourceFile[]): FileOpenProblem[] {
  const problems: FileOpenProblem[] = [];
  for (const file of files) {
    if (file.path === OPENER || OWN_WAY.has(file.path)) continue;
    const problem = (node: AstNode, what: string) =>
      problems.push({ file: file.path, line: lineOf(file.source, node.start), what });
    // Parents before their children, in the order of the source.
    const parents = new Map<AstNode, AstNode | null>();
    walkSource(file, (node, parent) => parents.set(node, parent));
    const bindings = fsBindings(parents.keys(), problem);
    /** An open reached by `node`: called as it may be, or taken away to be called unseen. */
    const opened = (node: AstNode, opener: string) => {
      const { holder, held } = holderOf(node, parents);
      const called = holder?.type === 'CallExpression' && holder.callee === held;
      if (!called || !harmless(opener, holder, file.source)) problem(node, opener);
    };
    /** A module is used by a member taken from it, or bound to names the check follows. */
    const used = (node: AstNode) => {
      const { holder, held } = holderOf(node, parents);
      if (holder?.type === 'MemberExpression' && holder.object === held) return;
      if (holder?.type === 'VariableDeclarator' && holder.init === held) {
        if (followed(holder.id as AstNode)) return;
      }
      problem(node, HANDED_ON);
    };
    for (const [node, parent] of parents) {
      if (node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') {
        // `export { openSync } from 'node:fs'` hands the open on unseen.
        if (FS_MODULES.has(literalText(node.source) ?? '')) problem(node, HANDED_ON);
      } else if (node.type === 'ImportExpression' && literalText(node.source) === undefined) {
        problem(node, COMPUTED_IMPORT);
      } else if (isModuleImport(node)) {
        // Only an awaited import gives the module here; `.then(...)` hands it on.
        let held = node;
        while (WRAPPERS.has(parents.get(held)?.type ?? '')) held = parents.get(held) as AstNode;
        const holder = parents.get(held);
        if (holder?.type === 'AwaitExpression') used(holder);
        else problem(node, HANDED_ON);
      } else if (isModuleLoad(node)) {
        used(node);
      } else if (node.type === 'MemberExpression' && isModule(node.object as AstNode, bindings)) {
        const name = memberName(node);
        if (name === null) problem(node, COMPUTED_MEMBER);
        else if (MODULE_MEMBERS.has(name)) used(node);
        else if (OPENS.has(name)) opened(node, name);
      } else if (node.type === 'Identifier' && !bindings.declarations.has(node)) {
        if (!isReference(node, parent)) continue;
        const opener = bindings.openers.get(node.name as string);
        if (opener !== undefined) opened(node, opener);
        else if (bindings.modules.has(node.name as string)) used(node);
      }
    }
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
