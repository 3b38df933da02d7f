// The numbers the mutation tool changes itself, because StrykerJS changes none: every
// numeric literal that is a limit, a count, a size or a deadline. A count or a size is
// changed by one either way, so a row at the limit and a row past it each fail one change;
// a time is doubled and halved. A constant written as arithmetic (`100 * 1024 * 1024`) is
// one number, changed as a whole.
//
// What counts is read from where the number stands: the value of a named constant (an
// upper-case name, or a name that says limit, size, count or time), an option's default
// (`limit = 50`, `options.maxBytes ?? 4096`), a property or attribute so named
// (`{ timeoutMs: 15_000 }`, `maxLength={200}`), a bound a value is compared with
// (`title.length > 200`), a schema's or a clamp's bound (`.max(512)`, `Math.min(n, 100)`),
// a cut (`.slice(0, 80)`) and a timer's delay. Left alone: 0, and 1 outside a name that
// says limit; indices, bit operations, equality tests, radices and other arguments; hex
// and binary literals outside a named constant (code points and bytes); literal types and
// enum members; and names that say version, code, port, offset or the like.
import { posix } from 'node:path';
import { parseAst } from 'rolldown/parseAst';
import { type AstNode, lineOf, type SourceFile } from './source-ast.ts';

export type NumberKind = 'count' | 'time';

export interface NumericMutant {
  /** The span of the source replaced, as UTF-16 offsets. */
  readonly start: number;
  readonly end: number;
  readonly line: number;
  readonly column: number;
  readonly original: string;
  readonly replacement: string;
  readonly kind: NumberKind;
  readonly change: '+1' | '-1' | '×2' | '÷2';
  /** Where the number stands: the name it is bound to or what it is compared with. */
  readonly context: string;
}

const TIME_WORDS = new Set([
  'ms',
  'millis',
  'milliseconds',
  'msec',
  's',
  'sec',
  'secs',
  'second',
  'seconds',
  'minute',
  'minutes',
  'hour',
  'hours',
  'day',
  'days',
  'timeout',
  'timeouts',
  'deadline',
  'deadlines',
  'delay',
  'delays',
  'interval',
  'intervals',
  'ttl',
  'wait',
  'backoff',
  'period',
  'grace',
  'lease',
  'expiry',
  'expires',
  'debounce',
  'throttle',
  'duration',
  'elapsed',
  'idle',
  'heartbeat',
  'stale',
  'poll',
  'age',
  'keepalive',
  'cooldown',
  'timer',
  'retention',
  'now',
  'time',
  'timestamp',
]);

const LIMIT_WORDS = new Set([
  'max',
  'min',
  'maximum',
  'minimum',
  'limit',
  'limits',
  'cap',
  'caps',
  'bytes',
  'kib',
  'mib',
  'gib',
  'size',
  'sizes',
  'length',
  'len',
  'count',
  'chars',
  'characters',
  'units',
  'items',
  'entries',
  'lines',
  'batch',
  'retries',
  'attempts',
  'tries',
  'depth',
  'budget',
  'threshold',
  'pixels',
  'capacity',
  'quota',
  'concurrency',
  'most',
  'least',
  'page',
]);

// Names of numbers that are not limits: changing them by one says nothing of a rule.
const OTHER_WORDS = new Set([
  'version',
  'versions',
  'epoch',
  'port',
  'code',
  'codes',
  'status',
  'magic',
  'bit',
  'bits',
  'mask',
  'flag',
  'flags',
  'shift',
  'radix',
  'index',
  'offset',
  'kind',
  'type',
  'mode',
  'level',
  'priority',
  'exit',
  'signal',
  'weight',
  'ratio',
  'factor',
  'rate',
  'quality',
  'dpi',
  'scale',
  'opacity',
  'alpha',
  'radius',
  'margin',
  'padding',
  'gap',
  'font',
  'color',
  'percent',
  'year',
  'x',
  'y',
  'top',
  'left',
  'right',
  'bottom',
  'char',
  'charcode',
  'codepoint',
  'byte',
]);

const COMPARISON = new Set(['<', '<=', '>', '>=']);
const ARITHMETIC = new Set(['+', '-', '*', '/', '%', '**']);
const BOUND_CALLS = new Set([
  'max',
  'min',
  'length',
  'lte',
  'gte',
  'lt',
  'gt',
  'maxLength',
  'minLength',
]);
const CUT_CALLS = new Set(['slice', 'substring', 'substr']);
const SLEEP_CALLS = new Set(['sleep', 'delay', 'wait']);
// Nodes a number passes through on the way to the name it is bound to.
const WRAPPERS = new Set([
  'TSAsExpression',
  'TSSatisfiesExpression',
  'TSNonNullExpression',
  'TSTypeAssertion',
  'ParenthesizedExpression',
  'ConditionalExpression',
  'ArrayExpression',
  'JSXExpressionContainer',
]);

/** The words of a name: `MAX_TITLE_UNITS` and `maxTitleUnits` both give max, title, units. */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}

const isUpperName = (name: string) =>
  /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$|^[A-Z]{2,}[0-9]*$/.test(name);

interface Naming {
  readonly words: string[];
  readonly upper: boolean;
}

function naming(name: string): Naming {
  return { words: nameWords(name), upper: isUpperName(name) };
}

const says = (words: readonly string[], vocabulary: ReadonlySet<string>) =>
  words.some((word) => vocabulary.has(word));

/** A time, unless the name says it counts steps of one (`MAX_BACKOFF_EXPONENT`). */
function kindOf(words: readonly string[]): NumberKind {
  if (words.includes('exponent')) return 'count';
  return says(words, TIME_WORDS) ? 'time' : 'count';
}

/** The names a file uses in bit operations: flags (`row & SHOWS_TIME`), never limits. */
function bitOperands(node: AstNode, names: Set<string> = new Set()): Set<string> {
  const bitwise =
    (node.type === 'BinaryExpression' && /^(?:<<|>>|>>>|&|\||\^)$/.test(node.operator as string)) ||
    (node.type === 'AssignmentExpression' && /^(?:&|\||\^)=$/.test(node.operator as string));
  if (bitwise) {
    for (const side of [node.left, node.right]) {
      const name = nodeName(side);
      if (name !== undefined) names.add(name);
    }
  }
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type') continue;
    for (const child of Array.isArray(value) ? value : [value]) {
      if (isNode(child)) bitOperands(child, names);
    }
  }
  return names;
}

const isNode = (value: unknown): value is AstNode =>
  typeof value === 'object' && value !== null && typeof (value as AstNode).type === 'string';

/** The value of a numeric constant written with literals and arithmetic, else undefined. */
function constantValue(node: AstNode): number | undefined {
  if (node.type === 'Literal') return typeof node.value === 'number' ? node.value : undefined;
  if (node.type === 'ParenthesizedExpression') return constantValue(node.expression as AstNode);
  if (node.type === 'UnaryExpression' && (node.operator === '-' || node.operator === '+')) {
    const value = constantValue(node.argument as AstNode);
    return value === undefined ? undefined : node.operator === '-' ? -value : value;
  }
  if (node.type === 'BinaryExpression' && ARITHMETIC.has(node.operator as string)) {
    const left = constantValue(node.left as AstNode);
    const right = constantValue(node.right as AstNode);
    if (left === undefined || right === undefined) return undefined;
    switch (node.operator) {
      case '+':
        return left + right;
      case '-':
        return left - right;
      case '*':
        return left * right;
      case '/':
        return left / right;
      case '%':
        return left % right;
      default:
        return left ** right;
    }
  }
  return undefined;
}

/** The name a node is known by: `x`, `a.b.x`, `'x'` and `this.x` all give `x`. */
function nodeName(node: unknown): string | undefined {
  if (!isNode(node)) return undefined;
  if (
    node.type === 'Identifier' ||
    node.type === 'PrivateIdentifier' ||
    node.type === 'JSXIdentifier'
  ) {
    return node.name as string;
  }
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'MemberExpression' && !node.computed) return nodeName(node.property);
  if (node.type === 'ChainExpression' || node.type === 'TSNonNullExpression') {
    return nodeName(node.expression);
  }
  if (node.type === 'AssignmentPattern') return nodeName(node.left);
  return undefined;
}

/** Every name inside a node, for what a number is compared with. */
function namesWithin(node: AstNode, names: string[] = []): string[] {
  const own =
    node.type === 'Identifier' || node.type === 'PrivateIdentifier' ? node.name : undefined;
  if (typeof own === 'string') names.push(own);
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type') continue;
    for (const child of Array.isArray(value) ? value : [value]) {
      if (isNode(child)) namesWithin(child, names);
    }
  }
  return names;
}

interface Found {
  readonly node: AstNode;
  readonly value: number;
  readonly kind: NumberKind;
  readonly context: string;
}

/** The parameter names of the function a call reaches, where the file or its import says. */
type ParamsOf = (callee: AstNode) => readonly (string | undefined)[] | undefined;

function judge(
  node: AstNode,
  value: number,
  parents: readonly AstNode[],
  source: string,
  paramsOf: ParamsOf,
): Found | undefined {
  const raw = source.slice(node.start, node.end as number);
  const hex = /^-?\(?0[xbo]/i.test(raw);
  const plain = value !== 0 && Math.abs(value) !== 1;
  // Climb through the wrappers to what the number is for.
  let child = node;
  let depth = parents.length - 1;
  let inArray = false;
  while (depth >= 0 && WRAPPERS.has((parents[depth] as AstNode).type)) {
    const wrapper = parents[depth] as AstNode;
    if (wrapper.type === 'ConditionalExpression' && wrapper.test === child) return undefined;
    if (wrapper.type === 'ArrayExpression') inArray = true;
    child = wrapper;
    depth--;
  }
  const parent = depth >= 0 ? (parents[depth] as AstNode) : undefined;
  if (!parent) return undefined;
  // A number bound to a name counts when the name says limit, size, count or time; an
  // upper-case constant or an option's default counts too, unless it is 1 or written in hex.
  // An upper-case key of an object names a member of a table of codes (`MSG.IGNORE`), not
  // a constant of its own: there only a name that says limit, size, count or time counts.
  const named = (
    name: string | undefined,
    isDefault = false,
    upperCounts = true,
  ): Found | undefined => {
    if (name === undefined || value === 0) return undefined;
    const n = naming(name);
    if (says(n.words, OTHER_WORDS)) return undefined;
    const limit = says(n.words, LIMIT_WORDS) || says(n.words, TIME_WORDS);
    // A table's entries count only when its name says what they are (`RETRY_DELAYS_MS`).
    const constant = n.upper && upperCounts;
    if (!limit && (inArray || !plain || hex || !(constant || isDefault))) return undefined;
    return { node, value, kind: kindOf(n.words), context: name };
  };
  switch (parent.type) {
    case 'VariableDeclarator':
      return parent.init === child ? named(nodeName(parent.id)) : undefined;
    case 'PropertyDefinition':
      return parent.value === child ? named(nodeName(parent.key)) : undefined;
    case 'Property': {
      if (parent.value !== child || parent.computed) return undefined;
      const key = nodeName(parent.key);
      const own = named(key, false, false);
      if (own || key === undefined || says(naming(key).words, OTHER_WORDS)) return own;
      // A property of a named table of limits: `const LIMITS = { title: 200 }`.
      const table = enclosingName(parents, depth - 1);
      if (table === undefined) return undefined;
      const words = naming(table).words;
      if (!plain || hex || !says(words, LIMIT_WORDS) || says(words, OTHER_WORDS)) return undefined;
      return {
        node,
        value,
        kind: kindOf([...naming(key).words, ...words]),
        context: `${table}.${key}`,
      };
    }
    case 'JSXAttribute':
      return named(nodeName(parent.name));
    case 'AssignmentPattern':
      return parent.right === child ? named(nodeName(parent.left), true) : undefined;
    case 'AssignmentExpression':
      return parent.right === child && parent.operator === '='
        ? named(nodeName(parent.left))
        : undefined;
    case 'LogicalExpression':
      if (parent.right !== child || (parent.operator !== '??' && parent.operator !== '||')) {
        return undefined;
      }
      return named(nodeName(parent.left) ?? enclosingName(parents, depth - 1), true);
    case 'BinaryExpression': {
      if (inArray || !COMPARISON.has(parent.operator as string) || !plain || hex) return undefined;
      const other = (parent.left === child ? parent.right : parent.left) as AstNode;
      const names = namesWithin(other);
      const words = names.flatMap(nameWords);
      if (says(words, OTHER_WORDS)) return undefined;
      return {
        node,
        value,
        kind: kindOf(words),
        context: `compared with ${source.slice(other.start, other.end as number)}`,
      };
    }
    case 'CallExpression':
    case 'NewExpression': {
      if (inArray) return undefined;
      const args = parent.arguments as AstNode[];
      const at = args.indexOf(child);
      const callee = parent.callee as AstNode;
      const name = nodeName(callee);
      const owner = callee.type === 'MemberExpression' ? nodeName(callee.object) : undefined;
      const call = `${owner ? `${owner}.` : ''}${name ?? 'call'}`;
      if (value === 0) return undefined;
      if ((name === 'setTimeout' || name === 'setInterval') && at === 1) {
        return { node, value, kind: 'time', context: call };
      }
      if ((owner === 'AbortSignal' && name === 'timeout') || (name && SLEEP_CALLS.has(name))) {
        return at === 0 ? { node, value, kind: 'time', context: call } : undefined;
      }
      if (!plain || hex || name === undefined) return undefined;
      if (BOUND_CALLS.has(name) && callee.type === 'MemberExpression') {
        return { node, value, kind: 'count', context: call };
      }
      if (CUT_CALLS.has(name) && callee.type === 'MemberExpression' && (at === 1 || value < 0)) {
        return { node, value, kind: 'count', context: call };
      }
      // A bound handed to a parameter named for it: `textOf(row.downloadRef, 512)`.
      const param = paramsOf(callee)?.[at];
      if (param !== undefined) {
        const words = naming(param).words;
        if ((says(words, LIMIT_WORDS) || says(words, TIME_WORDS)) && !says(words, OTHER_WORDS)) {
          return { node, value, kind: kindOf(words), context: `${call}(${param})` };
        }
      }
      // A size or a time written as a product is one whatever it is handed to.
      const product = node.type === 'BinaryExpression' && node.operator === '*';
      if (!product) return undefined;
      return { node, value, kind: /\b1024\b/.test(raw) ? 'count' : 'time', context: call };
    }
    default:
      return undefined;
  }
}

/** The name of the nearest declaration, property or field above `depth`. */
function enclosingName(parents: readonly AstNode[], depth: number): string | undefined {
  for (let at = depth; at >= 0; at--) {
    const node = parents[at] as AstNode;
    if (node.type === 'VariableDeclarator') return nodeName(node.id);
    if (node.type === 'PropertyDefinition' || node.type === 'Property') return nodeName(node.key);
    if (node.type === 'AssignmentExpression') return nodeName(node.left);
    if (node.type === 'ObjectExpression' || WRAPPERS.has(node.type)) continue;
    if (node.type === 'CallExpression' && nodeName(node.callee) === 'freeze') continue;
    return undefined;
  }
  return undefined;
}

/** An integer as the code writes it: `60_000`, `104_857_601`. */
export function numberText(value: number): string {
  if (!Number.isInteger(value) || Math.abs(value) < 10_000) return String(value);
  const digits = String(Math.abs(value));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '_');
  return value < 0 ? `-${grouped}` : grouped;
}

function changes(value: number, kind: NumberKind): [NumericMutant['change'], number][] {
  if (kind === 'time') {
    return [
      ['×2', value * 2],
      ['÷2', value / 2],
    ];
  }
  return [
    ['+1', value + 1],
    ['-1', value - 1],
  ];
}

function eachNode(node: AstNode, visit: (node: AstNode) => void): void {
  visit(node);
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type') continue;
    for (const child of Array.isArray(value) ? value : [value]) {
      if (isNode(child)) eachNode(child, visit);
    }
  }
}

const parse = (path: string, source: string) =>
  parseAst(source, { lang: path.endsWith('.tsx') ? 'tsx' : 'ts' }) as unknown as AstNode;

/** The parameter names of every function and method a module declares, by name. */
function functionsOf(program: AstNode): Map<string, (string | undefined)[]> {
  const functions = new Map<string, (string | undefined)[]>();
  const params = (fn: AstNode) =>
    (fn.params as AstNode[]).map((param) =>
      param.type === 'TSParameterProperty' ? nodeName(param.parameter) : nodeName(param),
    );
  eachNode(program, (node) => {
    let init = node.type === 'VariableDeclarator' ? (node.init as AstNode | null) : null;
    while (init && (init.type === 'TSAsExpression' || init.type === 'TSSatisfiesExpression')) {
      init = init.expression as AstNode;
    }
    const name =
      node.type === 'FunctionDeclaration'
        ? nodeName(node.id)
        : init && /^(?:Arrow)?Function(?:Expression)?$/.test(init.type)
          ? nodeName(node.id)
          : node.type === 'MethodDefinition'
            ? `.${nodeName(node.key)}`
            : undefined;
    const fn = node.type === 'MethodDefinition' ? (node.value as AstNode) : (init ?? node);
    if (name !== undefined && !name.endsWith('undefined') && !functions.has(name)) {
      functions.set(name, params(fn));
    }
  });
  return functions;
}

/** Reads a module of the project by its path from the project's root, if there is one. */
export type ModuleReader = (path: string) => string | undefined;

/**
 * Every change of the numbers of one source file, in the order they stand. With `read`, a
 * number handed to a function another module exports is judged by that function's
 * parameter name too.
 */
export function numericMutants(file: SourceFile, read?: ModuleReader): NumericMutant[] {
  const program = parse(file.path, file.source);
  const local = functionsOf(program);
  const imported = new Map<string, { path: string; name: string }>();
  for (const statement of program.body as AstNode[]) {
    const from =
      statement.type === 'ImportDeclaration' ? (statement.source as AstNode).value : null;
    if (typeof from !== 'string' || !from.startsWith('.')) continue;
    const path = posix.normalize(posix.join(posix.dirname(file.path), from));
    for (const specifier of statement.specifiers as AstNode[]) {
      if (specifier.type !== 'ImportSpecifier') continue;
      const name = nodeName(specifier.imported);
      const as = nodeName(specifier.local);
      if (name !== undefined && as !== undefined) imported.set(as, { path, name });
    }
  }
  const modules = new Map<string, Map<string, (string | undefined)[]> | null>();
  const paramsOf: ParamsOf = (callee) => {
    if (callee.type === 'MemberExpression') {
      return (callee.object as AstNode).type === 'ThisExpression'
        ? local.get(`.${nodeName(callee.property)}`)
        : undefined;
    }
    const name = callee.type === 'Identifier' ? (callee.name as string) : undefined;
    if (name === undefined) return undefined;
    const own = local.get(name);
    if (own) return own;
    const from = imported.get(name);
    if (!from || !read) return undefined;
    if (!modules.has(from.path)) {
      const source = read(from.path);
      let functions: Map<string, (string | undefined)[]> | null = null;
      try {
        functions = source === undefined ? null : functionsOf(parse(from.path, source));
      } catch {
        functions = null;
      }
      modules.set(from.path, functions);
    }
    return modules.get(from.path)?.get(from.name);
  };
  const found: Found[] = [];
  const parents: AstNode[] = [];
  const visit = (node: AstNode) => {
    if (
      node.type === 'TSLiteralType' ||
      node.type === 'TSEnumDeclaration' ||
      node.type === 'TSTypeAnnotation' ||
      node.type === 'TSTypeAliasDeclaration' ||
      node.type === 'TSInterfaceDeclaration'
    ) {
      return;
    }
    const value = constantValue(node);
    if (value !== undefined) {
      const parent = parents.at(-1);
      const index =
        parent?.type === 'MemberExpression' && parent.computed && parent.property === node;
      if (Number.isFinite(value) && !index) {
        const judged = judge(node, value, parents, file.source, paramsOf);
        if (judged && (judged.kind === 'time' || Number.isInteger(value))) found.push(judged);
      }
      return;
    }
    if (
      node.type === 'BinaryExpression' &&
      /^(?:<<|>>|>>>|&|\||\^)$/.test(node.operator as string)
    ) {
      return;
    }
    if (node.type === 'UnaryExpression' && node.operator === '~') return;
    parents.push(node);
    for (const [key, child] of Object.entries(node)) {
      if (key === 'type') continue;
      for (const item of Array.isArray(child) ? child : [child]) {
        if (isNode(item)) visit(item);
      }
    }
    parents.pop();
  };
  visit(program);
  const flags = bitOperands(program);
  const mutants: NumericMutant[] = [];
  for (const { node, value, kind, context } of found) {
    if (flags.has(context)) continue;
    const start = node.start;
    const end = node.end as number;
    const original = file.source.slice(start, end);
    const line = lineOf(file.source, start);
    const column = start - file.source.lastIndexOf('\n', start - 1);
    for (const [change, changed] of changes(value, kind)) {
      mutants.push({
        start,
        end,
        line,
        column,
        original,
        replacement: numberText(changed),
        kind,
        change,
        context,
      });
    }
  }
  return mutants;
}

/** The source with one change made. */
export function applyMutant(source: string, mutant: NumericMutant): string {
  return source.slice(0, mutant.start) + mutant.replacement + source.slice(mutant.end);
}

/** The changed line, before and after, as a diff prints it. */
export function mutantDiff(source: string, mutant: NumericMutant): string {
  const from = source.lastIndexOf('\n', mutant.start - 1) + 1;
  const to = source.indexOf('\n', mutant.end);
  const before = source.slice(from, to === -1 ? undefined : to);
  const changed = applyMutant(source, mutant);
  const after = changed.slice(from, to === -1 ? undefined : to + changed.length - source.length);
  return `- ${before.trim()}\n+ ${after.trim()}`;
}

const escapeName = (name: string) => name.replace(/\$/g, '\\$');

/**
 * The lines of each file where a limit stands or is applied: the line of each number the
 * numeric step changes, and each line that names a constant holding one, whether the file
 * declares it or imports it from another of `files`. StrykerJS run over these lines changes
 * the comparison, the clamp or the condition a limit decides, and nothing else.
 */
export function limitLines(
  files: readonly SourceFile[],
  read?: ModuleReader,
): Map<string, number[]> {
  const found = files.map((file) => {
    const mutants = numericMutants(file, read);
    const declared = new Set(
      mutants
        .map((mutant) => mutant.context.split('.')[0] as string)
        .filter(
          (name) =>
            /^[A-Za-z_$][\w$]*$/.test(name) &&
            new RegExp(`\\b(?:const|let)\\s+${escapeName(name)}\\b`).test(file.source),
        ),
    );
    const exported = [...declared].filter((name) =>
      new RegExp(`\\bexport\\s+const\\s+${escapeName(name)}\\b`).test(file.source),
    );
    return { file, lines: new Set(mutants.map((mutant) => mutant.line)), declared, exported };
  });
  const shared = new Set(found.flatMap(({ exported }) => exported));
  return new Map(
    found.map(({ file, lines, declared }) => {
      const names = [...new Set([...declared, ...shared])].filter((name) =>
        file.source.includes(name),
      );
      if (names.length > 0) {
        const naming = new RegExp(`(?<![\\w$])(?:${names.map(escapeName).join('|')})(?![\\w$])`);
        file.source.split('\n').forEach((text, at) => {
          if (naming.test(text)) lines.add(at + 1);
        });
      }
      return [file.path, [...lines].sort((a, b) => a - b)];
    }),
  );
}

/** Lines as StrykerJS's mutate patterns, one per run of consecutive lines: `file:3-5`. */
export function lineRanges(path: string, lines: readonly number[]): string[] {
  const ranges: string[] = [];
  let from: number | undefined;
  let to = 0;
  for (const line of lines) {
    if (from !== undefined && line === to + 1) {
      to = line;
      continue;
    }
    if (from !== undefined) ranges.push(`${path}:${from}-${to}`);
    from = line;
    to = line;
  }
  if (from !== undefined) ranges.push(`${path}:${from}-${to}`);
  return ranges;
}
