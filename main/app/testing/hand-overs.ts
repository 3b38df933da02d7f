// What each factory the composition calls is handed, option by option, as a composition
// test reads it: the factories are every function and class the composition's modules
// import from the subsystems, each call of them recorded; each option is then said as what
// it is (the registry's slot, another service's product, the platform's service, a value
// written out whole) or, for a function, what calling it reaches while everything it could
// reach answers as a named stand-in: the stand-ins and the recorded factories it calls,
// with their arguments whole, and what it answers, each function of the answer said the
// same way. The saying is the same in every run, so a table can hold it.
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

/**
 * Hears a recorded factory called while a probe runs, before it runs; what it answers is
 * told the factory's product.
 */
export type FactoryHearing = (key: string, args: readonly unknown[]) => (product: unknown) => void;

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
  /**
   * Set while a probe runs, so that the records made meanwhile are marked and every call of
   * a recorded factory is heard; null once it is over.
   */
  setProbing(hearing: FactoryHearing | null): void;
}

const STAND_IN = Symbol('stand-in');
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
type StandIn = ((...args: unknown[]) => unknown) & { readonly [STAND_IN]: string };

/** How values are named while they are said. */
interface Naming {
  readonly named: ReadonlyMap<unknown, string>;
  /** What a probe's own calls made, each said as the call that made it. */
  readonly made: Map<unknown, string>;
  readonly texts: readonly (readonly [string, string])[];
}

/** What a stand-in's call is said with: what it heard, and how its arguments are named. */
interface Hearing extends Naming {
  readonly heard: string[];
}

/** A named stand-in: every field read and every call gives another, named after it. */
function standIn(name: string, hearing: Hearing): StandIn {
  // Not enumerable: an object spread from a stand-in holds none of it, and is said as itself.
  const target = Object.defineProperty(() => {}, STAND_IN, { value: name });
  return new Proxy(target, {
    get(_held, key) {
      if (key === STAND_IN) return name;
      // Said as its name wherever it is turned into text.
      if (key === Symbol.toPrimitive || key === 'toString' || key === 'valueOf') return () => name;
      if (key === 'then' || key === 'toJSON' || typeof key === 'symbol') return undefined;
      return standIn(`${name}.${key}`, hearing);
    },
    apply(_held, _self, args) {
      const said = `${name}(${args.map((arg) => sayWhole(hearing, arg)).join(', ')})`;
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

const isClass = (value: (...args: never[]) => unknown) =>
  Function.prototype.toString.call(value).startsWith('class');

function nameOf(naming: Naming, value: unknown): string | null {
  return nameOfStandIn(value) ?? naming.made.get(value) ?? naming.named.get(value) ?? null;
}

/** A text as the table says it: whole, its ids and the run's own folders named. */
function sayText(naming: Naming, value: string): string {
  let text = value.replace(UUID, '<id>');
  for (const [found, as] of naming.texts) text = text.split(found).join(as);
  return JSON.stringify(text);
}

/**
 * A value as the table says it, whole: a named one by its name, a text, number or flag as
 * itself, a plain object and a list opened all the way down, an instance by its class.
 */
function sayWhole(naming: Naming, value: unknown, seen = new Set<unknown>()): string {
  const named = nameOf(naming, value);
  if (named !== null) return named;
  if (value === undefined) return 'undefined';
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'string') return sayText(naming, value);
  if (typeof value === 'symbol') return String(value);
  if (typeof value === 'function') {
    if (!isClass(value as never)) return 'a function';
    return value.name === '' ? 'a class' : `class ${value.name}`;
  }
  if (seen.has(value)) return 'itself';
  const inner = new Set(seen).add(value);
  if (Array.isArray(value)) {
    return `[${value.map((item) => sayWhole(naming, item, inner)).join(', ')}]`;
  }
  if (!isPlain(value)) return `a ${(value as object).constructor?.name ?? 'value'}`;
  const entries = Object.entries(value).map(
    ([key, field]) => `${key}: ${sayWhole(naming, field, inner)}`,
  );
  return entries.length === 0 ? '{}' : `{ ${entries.join(', ')} }`;
}

/**
 * A value said whole by its value alone, as the tables of what windows and processes are
 * made with say it: `texts` names the folders that differ from run to run.
 */
export function sayValue(value: unknown, texts: readonly (readonly [string, string])[]): string {
  return sayWhole({ named: new Map(), made: new Map(), texts }, value);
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

/** How deep a function is said by what calling it reaches: an option, then what it answers. */
const PROBES = 2;

/**
 * Calls `fn` with named arguments while the world stands in; says what it reached, the
 * recorded factories it called among it, and what it answered, whole.
 */
async function probe(
  world: ProbeWorld,
  fn: (...args: unknown[]) => unknown,
  probes: number,
): Promise<string> {
  const heard: string[] = [];
  const hearing: Hearing = { heard, named: world.named, made: new Map(), texts: world.texts };
  const args = Array.from({ length: fn.length }, (_, index) => standIn(`arg${index}`, hearing));
  const undo = standInEverything(world, hearing);
  world.setProbing((key, given) => {
    const said = `${key.split('#')[1]}(${given.map((arg) => sayWhole(hearing, arg)).join(', ')})`;
    heard.push(said);
    return (product) => {
      if (typeof product === 'function' || (typeof product === 'object' && product !== null)) {
        hearing.made.set(product, said);
      }
    };
  });
  const pending = Symbol('pending');
  let outcome: { answer: unknown } | { thrown: unknown };
  try {
    let result = fn(...args);
    if (result instanceof Promise) {
      result = await Promise.race([result, settled().then(() => pending)]);
    }
    outcome = { answer: result };
  } catch (error) {
    outcome = { thrown: error };
  } finally {
    await settled();
    world.setProbing(null);
    undo();
  }
  // What it reached; the answer's own functions, probed next, are not among it.
  const calls = heard.slice(0, 4);
  let answer: string;
  if ('thrown' in outcome) {
    const error = outcome.thrown as { code?: unknown; name?: unknown } | null;
    answer = `throws ${error?.code ?? error?.name ?? 'a value'}`;
  } else {
    answer =
      outcome.answer === pending
        ? 'pending'
        : await describe(world, outcome.answer, probes, hearing);
  }
  // An answer that is the last call's own stand-in is said once.
  if (calls.at(-1) === answer) calls.pop();
  const params = args.map((_, index) => `arg${index}`).join(', ');
  return `(${params}) => ${[...calls, answer].join('; ')}`;
}

/**
 * An option as the table says it, whole: a function by what calling it reaches, and each
 * function its answer holds the same way, `probes` levels deep.
 */
async function describe(
  world: ProbeWorld,
  value: unknown,
  probes = PROBES,
  naming: Naming = { named: world.named, made: new Map(), texts: world.texts },
  seen = new Set<unknown>(),
): Promise<string> {
  const named = nameOf(naming, value);
  if (named !== null) return named;
  if (typeof value === 'function' && !isClass(value as never) && probes > 0) {
    return probe(world, value as (...args: unknown[]) => unknown, probes - 1);
  }
  if (seen.has(value)) return 'itself';
  const inner = new Set(seen).add(value);
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (const item of value) items.push(await describe(world, item, probes, naming, inner));
    return `[${items.join(', ')}]`;
  }
  if (isPlain(value)) {
    const fields: string[] = [];
    for (const [key, field] of Object.entries(value)) {
      fields.push(`${key}: ${await describe(world, field, probes, naming, inner)}`);
    }
    return fields.length === 0 ? '{}' : `{ ${fields.join(', ')} }`;
  }
  return sayWhole(naming, value);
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

/** The key under which a call's product is said, when it is data. */
export const MADE = '=>';

/** Texts, numbers, flags and lists and plain objects of them: nothing that acts or is named. */
function isData(value: unknown): boolean {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return true;
  if (Array.isArray(value)) return value.every(isData);
  return isPlain(value) && Object.values(value).every(isData);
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
    // What a factory makes of what it reads, when that is data: a setting it decides on shows.
    if (isData(record.product)) {
      // Said by its value, never by the name the product has elsewhere.
      const bare: Naming = { named: new Map(), made: new Map(), texts: world.texts };
      said[MADE] = sayWhole(bare, record.product);
    }
    handed[call] = said;
  }
  return handed;
}
