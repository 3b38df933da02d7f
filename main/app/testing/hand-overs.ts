// What each factory the composition calls is handed, option by option, as a composition
// test reads it: the factories are every function and class the composition's modules
// import from the subsystems, each call of them recorded; each option is then said as what
// it is (the registry's slot, another service's product, the platform's service, a value)
// or, for a function, what calling it reaches while everything it could reach answers as a
// named stand-in. The saying is the same in every run, so a table can hold it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** The modules of the composition whose imports name the factories. */
const COMPOSITION_ENTRIES = new Set(['index.ts', 'process-entry.ts', 'entry-platform.ts']);

/** A factory the composition imports: its module (absolute) and its export name. */
export interface ImportedFactory {
  readonly path: string;
  readonly module: string;
  readonly name: string;
}

/** Every value a module of `appDir` (the composition root) imports from a subsystem. */
export function compositionImports(appDir: string): ImportedFactory[] {
  const mainDir = resolve(appDir, '..');
  const sources: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') visit(path);
      } else if (
        entry.name.endsWith('.ts') &&
        !entry.name.includes('.test.') &&
        !COMPOSITION_ENTRIES.has(entry.name)
      ) {
        sources.push(path);
      }
    }
  };
  visit(appDir);
  const found = new Map<string, ImportedFactory>();
  for (const file of sources) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'(\.[^']+)'/g)) {
      if (match[1]) continue;
      const path = resolve(dirname(file), match[3] as string);
      const module = relative(mainDir, path);
      if (module.startsWith('..') || module.startsWith('app/')) continue;
      for (const raw of (match[2] as string).split(',')) {
        const name =
          raw
            .trim()
            .split(/\s+as\s+/)[0]
            ?.trim() ?? '';
        if (name === '' || name.startsWith('type ')) continue;
        found.set(`${module}#${name}`, { path, module, name });
      }
    }
  }
  return [...found.values()];
}

/** One call of a recorded factory. */
export interface Recorded {
  readonly key: string;
  readonly args: readonly unknown[];
  readonly product: unknown;
  /** Made while an option was probed: not a hand-over of the composition. */
  readonly probing: boolean;
}

/** What the sayings name by identity, and the stand-ins they install while probing. */
export interface ProbeWorld {
  readonly records: readonly Recorded[];
  /** Objects named by identity: the registry's groups, the platform, the logger, … */
  readonly named: ReadonlyMap<unknown, string>;
  /** Objects whose fields the probe replaces by stand-ins while it calls a function. */
  readonly slots: ReadonlyMap<string, Record<string, unknown>>;
  /** Objects whose methods the probe replaces by stand-ins while it calls a function. */
  readonly servants: ReadonlyMap<string, object>;
  /** Folders and texts that differ from run to run, each with the name it is said as. */
  readonly texts: readonly (readonly [string, string])[];
  /** Set while a probe runs, so that the records made meanwhile are marked. */
  setProbing(on: boolean): void;
}

const STAND_IN = Symbol('stand-in');
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
type StandIn = ((...args: unknown[]) => unknown) & { readonly [STAND_IN]: string };

/** What a stand-in's call is said with: what it heard, and how its arguments are named. */
interface Hearing {
  readonly heard: string[];
  readonly named: ReadonlyMap<unknown, string>;
}

/** A named stand-in: every field read and every call gives another, named after it. */
function standIn(name: string, hearing: Hearing): StandIn {
  const target = Object.assign(() => {}, { [STAND_IN]: name });
  return new Proxy(target, {
    get(_held, key) {
      if (key === STAND_IN) return name;
      // Said as its name wherever it is turned into text.
      if (key === Symbol.toPrimitive || key === 'toString' || key === 'valueOf') return () => name;
      if (key === 'then' || key === 'toJSON' || typeof key === 'symbol') return undefined;
      return standIn(`${name}.${key}`, hearing);
    },
    apply(_held, _self, args) {
      const said = `${name}(${args.map((arg) => shortly(arg, hearing.named)).join(', ')})`;
      hearing.heard.push(said);
      return standIn(said, hearing);
    },
  }) as unknown as StandIn;
}

const nameOfStandIn = (value: unknown) =>
  typeof value === 'function' || (typeof value === 'object' && value !== null)
    ? ((value as { [STAND_IN]?: string })[STAND_IN] ?? null)
    : null;

const isPlain = (value: unknown): value is Record<string, unknown> =>
  value !== null &&
  typeof value === 'object' &&
  [Object.prototype, null].includes(Object.getPrototypeOf(value)) &&
  nameOfStandIn(value) === null;

function shortly(value: unknown, names: ReadonlyMap<unknown, string>): string {
  const named = nameOfStandIn(value) ?? names.get(value);
  if (named !== undefined) return named;
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null && !isPlain(value) && !Array.isArray(value)) {
    return `a ${value.constructor?.name ?? 'value'}`;
  }
  try {
    const text = JSON.stringify(value);
    return text.length > 60 ? `${text.slice(0, 57)}…` : text;
  } catch {
    return 'a value';
  }
}

/** The own and inherited methods of an object, up to the plain object's. */
function methodsOf(target: object): string[] {
  const names = new Set<string>();
  for (
    let at: object | null = target;
    at && at !== Object.prototype;
    at = Object.getPrototypeOf(at)
  ) {
    for (const key of Object.getOwnPropertyNames(at)) {
      if (key === 'constructor') continue;
      const property = Object.getOwnPropertyDescriptor(at, key);
      if (property && typeof property.value === 'function') names.add(key);
    }
  }
  return [...names];
}

/** Replaces the fields and methods of the world's objects by stand-ins; answers the undo. */
function standInEverything(world: ProbeWorld, hearing: Hearing): () => void {
  const undo: (() => void)[] = [];
  for (const [name, group] of world.slots) {
    for (const field of Object.keys(group)) {
      const held = group[field];
      try {
        group[field] = standIn(`${name}.${field}`, hearing);
        undo.push(() => {
          group[field] = held;
        });
      } catch {
        // a frozen group keeps its fields
      }
    }
  }
  for (const [name, servant] of world.servants) {
    if (Object.isFrozen(servant)) continue;
    for (const method of methodsOf(servant)) {
      const own = Object.getOwnPropertyDescriptor(servant, method);
      if (own && !own.configurable) continue;
      Object.defineProperty(servant, method, {
        configurable: true,
        writable: true,
        value: standIn(`${name}.${method}`, hearing),
      });
      undo.push(() => {
        if (own === undefined) delete (servant as Record<string, unknown>)[method];
        else Object.defineProperty(servant, method, own);
      });
    }
  }
  return () => {
    for (const step of undo.reverse()) step();
  };
}

const settled = async () => {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
};

/** Calls `fn` with named arguments while the world stands in; says what it reached. */
async function probe(world: ProbeWorld, fn: (...args: unknown[]) => unknown): Promise<string> {
  const heard: string[] = [];
  const hearing = { heard, named: world.named };
  const args = Array.from({ length: fn.length }, (_, index) => standIn(`arg${index}`, hearing));
  const undo = standInEverything(world, hearing);
  world.setProbing(true);
  let answer: string;
  try {
    let result = fn(...args);
    if (result instanceof Promise) {
      const pending = Symbol('pending');
      result = await Promise.race([result, settled().then(() => pending)]);
      answer = result === pending ? 'pending' : say(world, result, 1);
    } else {
      answer = say(world, result, 1);
    }
  } catch (error) {
    answer = `throws ${(error as { code?: unknown })?.code ?? (error as Error)?.name ?? 'a value'}`;
  } finally {
    await settled();
    world.setProbing(false);
    undo();
  }
  // An answer that is the last call's own stand-in is said once.
  const calls = heard.slice(0, 4);
  if (calls.at(-1) === answer) calls.pop();
  const params = args.map((_, index) => `arg${index}`).join(', ');
  return `(${params}) => ${[...calls, answer].join('; ')}`;
}

/** A value as the table says it; `depth` bounds how far a plain object is opened. */
export function say(world: ProbeWorld, value: unknown, depth = 2): string {
  const named = nameOfStandIn(value) ?? world.named.get(value);
  if (named !== undefined && named !== null) return named;
  if (value === null || value === undefined || typeof value === 'boolean') return String(value);
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'string') {
    let text = value.replace(UUID, '<id>');
    for (const [found, as] of world.texts) text = text.split(found).join(as);
    return JSON.stringify(text.length > 80 ? `${text.slice(0, 77)}…` : text);
  }
  if (typeof value === 'function') return 'a function';
  if (Array.isArray(value)) {
    return depth <= 0
      ? 'a list'
      : `[${value.map((item) => say(world, item, depth - 1)).join(', ')}]`;
  }
  if (value instanceof Map || value instanceof Set) return `a ${value.constructor.name}`;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    return `a ${(value as object).constructor?.name ?? 'value'}`;
  }
  if (depth <= 0) return 'an object';
  const entries = Object.entries(value as Record<string, unknown>).map(
    ([key, field]) =>
      `${key}: ${typeof field === 'function' ? 'a function' : say(world, field, depth - 1)}`,
  );
  return `{ ${entries.join(', ')} }`;
}

/** An option as the table says it: a function by what calling it reaches, to two levels. */
async function describe(world: ProbeWorld, value: unknown, depth = 2): Promise<string> {
  const named = world.named.get(value);
  if (named !== undefined) return named;
  if (typeof value === 'function') return probe(world, value as (...args: unknown[]) => unknown);
  if (depth > 0 && Array.isArray(value)) {
    const items: string[] = [];
    for (const item of value) items.push(await describe(world, item, depth - 1));
    return `[${items.join(', ')}]`;
  }
  if (depth > 0 && isPlain(value)) {
    const fields: string[] = [];
    for (const [key, field] of Object.entries(value)) {
      fields.push(`${key}: ${await describe(world, field, depth - 1)}`);
    }
    return `{ ${fields.join(', ')} }`;
  }
  return say(world, value, 0);
}

/** Each option of a call: the keys of its plain object, or its arguments by position. */
function optionsOf(world: ProbeWorld, args: readonly unknown[]): [string, unknown][] {
  const [first, ...rest] = args;
  const options: [string, unknown][] =
    isPlain(first) && !world.named.has(first)
      ? Object.entries(first as Record<string, unknown>)
      : args.length > 0
        ? [['#0', first]]
        : [];
  for (const [index, arg] of rest.entries()) options.push([`#${index + 1}`, arg]);
  return options;
}

/**
 * Functions the composition calls with what it reads now, as often as the state changes:
 * they are handed no collaborator, and how often they are called is no hand-over.
 */
const READINGS = new Set(['shell/window-state.ts#resolveAuthoritativeSurfaceMode']);

/** A call that hands something over: an object or a function among its arguments. */
const handsOver = (record: Recorded) =>
  !READINGS.has(record.key) &&
  record.args.some((arg) => typeof arg === 'function' || (typeof arg === 'object' && arg !== null));

/**
 * What every recorded call of the composition was handed, by `module#name#index`, each
 * option said; a function option says what it reaches when called.
 */
export async function handedOptions(
  world: ProbeWorld,
): Promise<Record<string, Record<string, string>>> {
  const counts = new Map<string, number>();
  const calls: [string, Recorded][] = [];
  for (const record of world.records) {
    if (record.probing || !handsOver(record)) continue;
    const index = counts.get(record.key) ?? 0;
    counts.set(record.key, index + 1);
    calls.push([`${record.key}#${index}`, record]);
  }
  const handed: Record<string, Record<string, string>> = {};
  for (const [call, record] of calls) {
    const said: Record<string, string> = {};
    for (const [option, value] of optionsOf(world, record.args)) {
      said[option] = await describe(world, value);
    }
    handed[call] = said;
  }
  return handed;
}
