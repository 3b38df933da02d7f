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
  /** The constant it is the value of (`MAX_TITLE`, `LIMITS` of `LIMITS.title`), if any. */
  readonly name?: string;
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
  'px',
  'pixel',
]);

// Names of numbers that are seldom limits: a code, a version, a port, a position, a look.
// Such a name counts only when it says limit, size, count or time too
// (`AT_BOTTOM_THRESHOLD_PX`, `CODE_TTL_MS`).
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

// Words of a size in pixels: in a view's attribute or option, the look of an element.
const LOOK_WORDS = new Set(['size', 'sizes', 'px', 'pixel', 'pixels']);

// What a number compared with a code, a status or one character or byte is: a value of a
// range, not a bound. A position or an offset compared with a number is a bound.
const VALUE_WORDS = new Set([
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
  'radix',
  'kind',
  'type',
  'mode',
  'level',
  'exit',
  'signal',
  'char',
  'charcode',
  'codepoint',
  'byte',
  'year',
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
const DEFAULT_CALLS = new Set(['default', 'catch']);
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

const saysLimit = (words: readonly string[]) => says(words, LIMIT_WORDS) || says(words, TIME_WORDS);

/** A name of a number that is no limit: it says what else it is and nothing of a limit. */
const vetoed = (words: readonly string[]) => says(words, OTHER_WORDS) && !saysLimit(words);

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
  /** The constant the number is the value of, where it is one. */
  readonly name?: string;
  /** The span changed, where it is a part of the node (a bound inside a pattern). */
  readonly start?: number;
  readonly end?: number;
}

/** The parameter names of the function a call reaches, where the file or its import says. */
type ParamsOf = (callee: AstNode) => readonly (string | undefined)[] | undefined;

function judge(
  node: AstNode,
  value: number,
  parents: readonly AstNode[],
  source: string,
  paramsOf: ParamsOf,
  view: boolean,
): Found | undefined {
  const raw = source.slice(node.start, node.end as number);
  const hex = /^-?\(?0[xbo]/i.test(raw);
  const plain = value !== 0 && Math.abs(value) !== 1;
  // Climb through the wrappers to what the number is for.
  let child = node;
  let depth = parents.length - 1;
  let inArray = false;
  // `typeof o.waitMs === 'number' ? o.waitMs : 15_000`: the default of what the test reads.
  let defaultOf: string | undefined;
  while (depth >= 0 && WRAPPERS.has((parents[depth] as AstNode).type)) {
    const wrapper = parents[depth] as AstNode;
    if (wrapper.type === 'ConditionalExpression') {
      if (wrapper.test === child) return undefined;
      const other = (
        wrapper.consequent === child ? wrapper.alternate : wrapper.consequent
      ) as AstNode;
      const otherName = nodeName(other);
      if (
        defaultOf === undefined &&
        otherName !== undefined &&
        namesWithin(wrapper.test as AstNode).includes(otherName)
      ) {
        defaultOf = otherName;
      }
    }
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
    if (vetoed(n.words)) return undefined;
    // In a view, a number named only for its size in pixels is how an element looks.
    const look = (word: string) => LOOK_WORDS.has(word);
    if (view && !n.upper && n.words.some(look) && !saysLimit(n.words.filter((w) => !look(w)))) {
      return undefined;
    }
    const limit = saysLimit(n.words);
    // A table's entries count only when its name says what they are (`RETRY_DELAYS_MS`).
    const constant = n.upper && upperCounts;
    if (!limit && (inArray || !plain || hex || !(constant || isDefault))) return undefined;
    return { node, value, kind: kindOf(n.words), context: name, name };
  };
  if (defaultOf !== undefined) {
    const asDefault = named(defaultOf, true);
    if (asDefault) return { ...asDefault, context: `default of ${defaultOf}` };
  }
  switch (parent.type) {
    case 'VariableDeclarator':
      return parent.init === child ? named(nodeName(parent.id)) : undefined;
    case 'PropertyDefinition':
      return parent.value === child ? named(nodeName(parent.key)) : undefined;
    case 'Property': {
      if (parent.value !== child || parent.computed) return undefined;
      const key = nodeName(parent.key);
      const own = named(key, false, false);
      if (own || key === undefined || vetoed(naming(key).words)) return own;
      // A property of a named table of limits: `const LIMITS = { title: 200 }`.
      const table = enclosingName(parents, depth - 1);
      if (table === undefined) return undefined;
      const words = naming(table).words;
      if (!plain || hex || !says(words, LIMIT_WORDS)) return undefined;
      return {
        node,
        value,
        kind: kindOf([...naming(key).words, ...words]),
        context: `${table}.${key}`,
        name: table,
      };
    }
    case 'JSXAttribute':
      return named(nodeName(parent.name));
    case 'AssignmentPattern':
      return parent.right === child ? named(nodeName(parent.left), true) : undefined;
    case 'AssignmentExpression':
      if (parent.right !== child) return undefined;
      if (parent.operator === '??=' || parent.operator === '||=') {
        return named(nodeName(parent.left), true);
      }
      return parent.operator === '=' ? named(nodeName(parent.left)) : undefined;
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
      if (says(words, VALUE_WORDS) && !says(words, LIMIT_WORDS)) return undefined;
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
      // A schema's default (`limit: z.number().default(50)`), named by what it is the value of.
      if (DEFAULT_CALLS.has(name) && callee.type === 'MemberExpression' && at === 0) {
        const of = chainName(parents, depth - 1);
        const asDefault = of === undefined ? undefined : named(of, true);
        return asDefault && { ...asDefault, context: `${call} of ${of}` };
      }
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
        if (saysLimit(words)) {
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

/**
 * The name a value made by a chain of calls is bound to: `limit` of
 * `limit: z.number().max(100).default(50).optional()`.
 */
function chainName(parents: readonly AstNode[], depth: number): string | undefined {
  let at = depth;
  let child = parents[depth + 1];
  while (at >= 0) {
    const node = parents[at] as AstNode;
    const link =
      (node.type === 'MemberExpression' && node.object === child) ||
      (node.type === 'CallExpression' && node.callee === child) ||
      node.type === 'ChainExpression';
    if (!link) break;
    child = node;
    at--;
  }
  return enclosingName(parents, at);
}

interface QuantifierBound {
  /** Where the quantifier starts in the pattern, and where the bound's digits stand in it. */
  readonly quantifier: string;
  readonly from: number;
  readonly at: number;
  readonly digits: string;
}

/**
 * The bounds of a pattern's ranges (`{0,63}`, `{2,}`), outside character classes and escapes:
 * an upper bound, and a lower one above 1. A fixed count (`[0-9a-f]{12}` of an id) is a
 * format's width, not a limit, and so is a code point's `\u{10000}`.
 */
function quantifierBounds(pattern: string): QuantifierBound[] {
  const bounds: QuantifierBound[] = [];
  let inClass = false;
  for (let at = 0; at < pattern.length; at++) {
    const char = pattern[at];
    if (char === '\\') {
      at++;
      continue;
    }
    if (inClass) {
      if (char === ']') inClass = false;
      continue;
    }
    if (char === '[') {
      inClass = true;
      continue;
    }
    if (char !== '{') continue;
    const match = /^\{(\d+)(?:,(\d*))?\}/.exec(pattern.slice(at));
    if (!match) continue;
    const [quantifier, lower, upper] = match as unknown as [string, string, string | undefined];
    if (upper !== undefined && Number(lower) > 1) {
      bounds.push({ quantifier, from: at, at: at + 1, digits: lower });
    }
    if (upper) bounds.push({ quantifier, from: at, at: at + 2 + lower.length, digits: upper });
    at += quantifier.length - 1;
  }
  return bounds;
}

/**
 * The bounds of the ranges of a regular expression, written as a literal or as the text
 * handed to `RegExp`: each is a count of characters the pattern accepts, changed by one
 * either way.
 */
function patternBounds(node: AstNode, parents: readonly AstNode[], source: string): Found[] {
  if (node.type !== 'Literal') return [];
  const parent = parents.at(-1);
  const regex = node.regex as { pattern: string } | null | undefined;
  const handed =
    typeof node.value === 'string' &&
    (parent?.type === 'NewExpression' || parent?.type === 'CallExpression') &&
    nodeName(parent.callee) === 'RegExp' &&
    (parent.arguments as AstNode[])[0] === node;
  if (!regex && !handed) return [];
  const pattern = regex ? regex.pattern : (node.value as string);
  const raw = source.slice(node.start, node.end as number);
  // Where each quantifier stands in the source: after the slash of a literal; in a string,
  // whose escapes move what follows them, at its turn among the same texts.
  const placed = new Map<number, number>();
  let cursor = 1;
  const sourceAt = (bound: QuantifierBound): number | undefined => {
    if (regex) return node.start + 1 + bound.at;
    let found = placed.get(bound.from);
    if (found === undefined) {
      found = raw.indexOf(bound.quantifier, cursor);
      if (found === -1) return undefined;
      placed.set(bound.from, found);
      cursor = found + bound.quantifier.length;
    }
    return node.start + found + (bound.at - bound.from);
  };
  const owner = enclosingName(parents, parents.length - (handed ? 2 : 1));
  const found: Found[] = [];
  for (const bound of quantifierBounds(pattern)) {
    const start = sourceAt(bound);
    const value = Number(bound.digits);
    if (start === undefined || value === 0) continue;
    found.push({
      node,
      value,
      kind: 'count',
      context: `${owner ?? 'pattern'} ${bound.quantifier}`,
      ...(owner !== undefined && { name: owner }),
      start,
      end: start + bound.digits.length,
    });
  }
  return found;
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
  const view = file.path.endsWith('.tsx');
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
    const bounds = patternBounds(node, parents, file.source);
    if (bounds.length > 0) {
      found.push(...bounds);
      return;
    }
    const value = constantValue(node);
    if (value !== undefined) {
      const parent = parents.at(-1);
      const index =
        parent?.type === 'MemberExpression' && parent.computed && parent.property === node;
      if (Number.isFinite(value) && !index) {
        const judged = judge(node, value, parents, file.source, paramsOf, view);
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
  for (const { node, value, kind, context, name, ...span } of found) {
    if (flags.has(context)) continue;
    const start = span.start ?? node.start;
    const end = span.end ?? (node.end as number);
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
        ...(name !== undefined && { name }),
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
        .map((mutant) => mutant.name)
        .filter(
          (name): name is string =>
            name !== undefined &&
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
