// Malformed inputs made from well-formed samples, reproducibly from a seed: values with a
// part replaced, dropped, retyped, nested very deep or made very long, and texts cut,
// spliced or flipped. The same seed gives the same inputs on every machine.

/** A small, fast generator of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export interface Fuzzer {
  readonly random: () => number;
  int(below: number): number;
  pick<T>(items: readonly T[]): T;
  /** The sample with one or a few parts malformed. */
  value(sample: unknown): unknown;
  /** The JSON text of a malformed value, now and then cut, spliced or flipped as text. */
  text(sample: unknown): string;
  /** The JSON text of objects nested up to 30,000 deep, beyond what recursion survives. */
  deepText(): string;
}

function deep(depth: number, inArray: boolean): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = inArray ? [value] : { payload: value };
  return value;
}

export function createFuzzer(seed: number): Fuzzer {
  const random = seededRandom(seed);
  const int = (below: number) => Math.floor(random() * below);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;

  const odd = (): unknown =>
    pick<() => unknown>([
      () => null,
      () => true,
      () => 0,
      () => -1,
      () => 1.5,
      () => -0,
      () => 2 ** 53 + 2,
      () => 1e308,
      () => '',
      () => ' ',
      () => 'x'.repeat(1 + int(70_000)),
      () => '\u0000\ud800\uffff',
      () => '__proto__',
      () => '../../etc/passwd',
      () => '2026-02-30T25:61:00Z',
      () => String(int(1e9)),
      () => ({}),
      () => [],
      () => JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":1}}'),
      () => deep(1 + int(3_000), random() < 0.5),
      () => Array.from({ length: int(2_000) }, () => int(10)),
    ])();

  /** Every path to a part of the value, the value itself first. */
  const paths = (
    value: unknown,
    prefix: (string | number)[] = [],
    out: (string | number)[][] = [],
  ) => {
    out.push(prefix);
    if (out.length > 200) return out;
    if (Array.isArray(value)) {
      for (const [i, item] of value.entries()) paths(item, [...prefix, i], out);
    } else if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) paths(item, [...prefix, key], out);
    }
    return out;
  };

  const at = (
    root: unknown,
    path: readonly (string | number)[],
    change: (value: unknown) => unknown,
  ) => {
    if (path.length === 0) return change(root);
    const copy: unknown = Array.isArray(root) ? [...root] : { ...(root as object) };
    const [head, ...rest] = path as [string | number, ...(string | number)[]];
    (copy as Record<string | number, unknown>)[head] = at(
      (root as Record<string | number, unknown>)[head],
      rest,
      change,
    );
    return copy;
  };

  const mutateOnce = (sample: unknown): unknown => {
    const path = pick(paths(sample));
    return at(sample, path, (part) => {
      switch (int(6)) {
        case 0:
          return odd();
        case 1: {
          // Drop a key, or add one nobody declared.
          if (part === null || typeof part !== 'object' || Array.isArray(part)) return odd();
          const copy = { ...(part as Record<string, unknown>) };
          const keys = Object.keys(copy);
          if (keys.length > 0 && random() < 0.6) delete copy[pick(keys)];
          else copy[pick(['extra', 'id', 'type', '__proto__', 'x'.repeat(300)])] = odd();
          return copy;
        }
        case 2:
          return [part];
        case 3:
          return typeof part === 'string'
            ? part + pick(['\u0000', 'x'.repeat(5_000), '"', '🙂'])
            : (JSON.stringify(part) ?? 'undefined');
        case 4:
          return typeof part === 'number'
            ? pick([-part, part + 0.5, part * 1e12, Number.MAX_SAFE_INTEGER])
            : odd();
        default:
          return deep(100 + int(200), random() < 0.5);
      }
    });
  };

  const value = (sample: unknown) => {
    let out = mutateOnce(sample);
    for (let n = int(3); n > 0; n--) out = mutateOnce(out);
    return out;
  };

  const text = (sample: unknown) => {
    let out = JSON.stringify(value(sample)) ?? 'null';
    switch (int(8)) {
      case 0:
        return out.slice(0, int(out.length + 1));
      case 1: {
        const i = int(out.length + 1);
        return (
          out.slice(0, i) + pick(['{', ']', '"', ',', '\\u12', '\u0000', 'null']) + out.slice(i)
        );
      }
      case 2:
        return `${'['.repeat(1 + int(20_000))}${']'.repeat(int(20_000))}`;
      case 3:
        out = out.replace(/"[a-zA-Z]+":/, '"$&":');
        return out;
      default:
        return out;
    }
  };

  const deepText = () => {
    const depth = 1 + int(30_000);
    const key = pick(['payload', 'messages', 'a', 'params']);
    return `${`{"${key}":`.repeat(depth)}1${'}'.repeat(depth)}`;
  };

  return { random, int, pick, value, text, deepText };
}
