// What grew between two heap snapshots of one process (as `bench/day.ts --snapshots` writes
// them): `node bench/heap-diff.ts BEFORE AFTER [--top N] [--retainers NAME]`. Objects are
// counted by their kind and constructor, with their own sizes; the kinds whose count or size
// grew most come first. With `--retainers`, the objects of that constructor in the later
// snapshot (of `--min-size` bytes and more) are followed to what holds them, a few steps
// up, counted by path; with `--new`, only those the earlier snapshot did not hold (one
// process's snapshots keep each object's id). Of a page's snapshots it also lists the
// components whose state hooks hold updates React has not applied: one that changed
// nothing waits in its hook's queue until the component renders again.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

const { values, positionals } = parseArgs({
  options: {
    top: { type: 'string' },
    retainers: { type: 'string' },
    'min-size': { type: 'string' },
    new: { type: 'boolean' },
  },
  allowPositionals: true,
  strict: true,
});
const TOP = Number(values.top ?? 30);
/** With `--retainers`, only objects of at least this many bytes of their own. */
const MIN_SIZE = Number(values['min-size'] ?? 0);

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

function load(path: string) {
  const heap = JSON.parse(readFileSync(path, 'utf8')) as Snapshot;
  const { meta } = heap.snapshot;
  const width = meta.node_fields.length;
  const field = (name: string) => meta.node_fields.indexOf(name);
  const [TYPE, NAME, ID, SIZE, EDGES, DETACHED] = [
    field('type'),
    field('name'),
    field('id'),
    field('self_size'),
    field('edge_count'),
    field('detachedness'),
  ];
  const types = meta.node_types[0];
  const nodeCount = heap.nodes.length / width;
  const labelOf = (node: number) => {
    const type = types[heap.nodes[node * width + TYPE] as number] as string;
    const name = heap.strings[heap.nodes[node * width + NAME] as number] as string;
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string')
      return type;
    if (type === 'number' || type === 'hidden') return `${type} ${name.slice(0, 40)}`;
    const detached =
      DETACHED >= 0 && heap.nodes[node * width + DETACHED] === 2 ? ' (detached)' : '';
    return `${type} ${name.slice(0, 60)}${detached}`;
  };
  const groups = new Map<string, { count: number; size: number }>();
  for (let node = 0; node < nodeCount; node++) {
    const label = labelOf(node);
    const group = groups.get(label) ?? { count: 0, size: 0 };
    group.count++;
    group.size += heap.nodes[node * width + SIZE] as number;
    groups.set(label, group);
  }
  const ids = new Set<number>();
  for (let node = 0; node < nodeCount; node++) ids.add(heap.nodes[node * width + ID] as number);
  return { heap, width, nodeCount, labelOf, groups, EDGES, SIZE, ID, ids };
}

const [beforePath, afterPath] = positionals;
if (beforePath === undefined || afterPath === undefined) {
  throw new Error('usage: heap-diff.ts BEFORE AFTER [--top N] [--retainers NAME]');
}
const before = load(beforePath);
const after = load(afterPath);
const rows = [...after.groups].map(([label, group]) => {
  const old = before.groups.get(label) ?? { count: 0, size: 0 };
  return { label, count: group.count - old.count, size: group.size - old.size, now: group.count };
});
const total = (groups: Map<string, { size: number }>) =>
  [...groups.values()].reduce((sum, g) => sum + g.size, 0);
process.stdout.write(
  `self sizes: ${(total(before.groups) / 1048576).toFixed(2)} MiB, then ${(total(after.groups) / 1048576).toFixed(2)} MiB\n`,
);
for (const [title, key] of [
  ['grown by size', 'size'],
  ['grown by count', 'count'],
] as const) {
  process.stdout.write(`${title}:\n`);
  for (const row of [...rows].sort((a, b) => b[key] - a[key]).slice(0, TOP)) {
    process.stdout.write(
      `  ${String(row.count).padStart(8)} ${(row.size / 1024).toFixed(1).padStart(10)} KiB  (${row.now} now)  ${row.label}\n`,
    );
  }
}

/** Updates waiting in hook queues, by the component whose state dispatcher names the queue. */
function waitingUpdates(snapshot: ReturnType<typeof load>): Map<string, number> {
  const { heap, width, nodeCount, EDGES } = snapshot;
  const meta = heap.snapshot.meta;
  const edgeWidth = meta.edge_fields.length;
  const TO = meta.edge_fields.indexOf('to_node');
  const EDGE_TYPE = meta.edge_fields.indexOf('type');
  const EDGE_NAME = meta.edge_fields.indexOf('name_or_index');
  const NAME = meta.node_fields.indexOf('name');
  const firstEdge = new Int32Array(nodeCount + 1);
  for (let node = 0, edge = 0; node < nodeCount; node++) {
    firstEdge[node] = edge;
    edge += heap.nodes[node * width + EDGES] as number;
  }
  firstEdge[nodeCount] = heap.edges.length / edgeWidth;
  const nameOf = (node: number) =>
    heap.strings[heap.nodes[node * width + NAME] as number] as string;
  const edgeTo = (node: number, name: string) => {
    for (let edge = firstEdge[node] as number; edge < (firstEdge[node + 1] as number); edge++) {
      const type = meta.edge_types[0][heap.edges[edge * edgeWidth + EDGE_TYPE] as number];
      if (type === 'element' || type === 'hidden') continue;
      if (heap.strings[heap.edges[edge * edgeWidth + EDGE_NAME] as number] === name) {
        return (heap.edges[edge * edgeWidth + TO] as number) / width;
      }
    }
    return -1;
  };
  const waiting = new Map<string, number>();
  for (let node = 0; node < nodeCount; node++) {
    // A hook's dispatcher is its function bound to the component's fiber and the queue.
    if (nameOf(node) !== 'native_bind') continue;
    const queue = edgeTo(node, 'bound_argument_1');
    const last = queue < 0 ? -1 : edgeTo(queue, 'pending');
    if (last < 0 || !snapshot.labelOf(last).startsWith('object ')) continue;
    let count = 1;
    for (
      let at = edgeTo(last, 'next');
      at >= 0 && at !== last && count < 1e6;
      at = edgeTo(at, 'next')
    )
      count++;
    const fiber = edgeTo(node, 'bound_argument_0');
    const type = fiber < 0 ? -1 : edgeTo(fiber, 'elementType');
    const component = type < 0 ? '(unknown)' : nameOf(type) || '(anonymous)';
    waiting.set(component, (waiting.get(component) ?? 0) + count);
  }
  return waiting;
}

const waitingBefore = waitingUpdates(before);
const waitingAfter = waitingUpdates(after);
if (waitingAfter.size > 0) {
  process.stdout.write('updates waiting in components (minified names), before and after:\n');
  for (const [component, count] of [...waitingAfter].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    process.stdout.write(
      `  ${String(waitingBefore.get(component) ?? 0).padStart(8)} ${String(count).padStart(8)}  ${component}\n`,
    );
  }
}

if (values.retainers !== undefined) {
  // Who holds the named objects: each edge's target mapped back to its holder.
  const { heap, width, nodeCount, labelOf, EDGES, SIZE, ID } = after;
  const edgeWidth = heap.snapshot.meta.edge_fields.length;
  const TO = heap.snapshot.meta.edge_fields.indexOf('to_node');
  const EDGE_TYPE = heap.snapshot.meta.edge_fields.indexOf('type');
  const EDGE_NAME = heap.snapshot.meta.edge_fields.indexOf('name_or_index');
  const edgeTypes = heap.snapshot.meta.edge_types[0];
  const holders = new Map<number, { node: number; edge: string }[]>();
  let edge = 0;
  for (let node = 0; node < nodeCount; node++) {
    const count = heap.nodes[node * width + EDGES] as number;
    for (let i = 0; i < count; i++, edge++) {
      const type = edgeTypes[heap.edges[edge * edgeWidth + EDGE_TYPE] as number] as string;
      if (type === 'weak') continue;
      const to = (heap.edges[edge * edgeWidth + TO] as number) / width;
      const nameOrIndex = heap.edges[edge * edgeWidth + EDGE_NAME] as number;
      const name =
        type === 'element' || type === 'hidden'
          ? `[${nameOrIndex}]`
          : String(heap.strings[nameOrIndex]);
      const list = holders.get(to) ?? [];
      list.push({ node, edge: name });
      holders.set(to, list);
    }
  }
  const paths = new Map<string, number>();
  for (let node = 0; node < nodeCount; node++) {
    if (!labelOf(node).includes(values.retainers)) continue;
    if ((heap.nodes[node * width + SIZE] as number) < MIN_SIZE) continue;
    if (values.new === true && before.ids.has(heap.nodes[node * width + ID] as number)) continue;
    let path = labelOf(node);
    let at = node;
    for (let step = 0; step < 8; step++) {
      const up = (holders.get(at) ?? [])[0];
      if (up === undefined) break;
      path = `${labelOf(up.node)} .${up.edge} → ${path}`;
      at = up.node;
    }
    // Places in arrays and tables differ by object: the path without them is the holder's.
    const holder = path.replace(/\.\[?\d+\]?/g, '.[]');
    paths.set(holder, (paths.get(holder) ?? 0) + 1);
  }
  process.stdout.write(`held, by path (${values.retainers}):\n`);
  for (const [path, count] of [...paths].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    process.stdout.write(`  ${String(count).padStart(6)}  ${path}\n`);
  }
}
