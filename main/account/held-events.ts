// Release order of the business events the account sync gate held back.
//
// A gateway numbers each connection's events afresh, and replays the previous
// connection's events under that connection's numbers. So `seq` values only compare
// within one numbering: frames are grouped by the numbering they belong to (groups in
// order of first arrival), ordered by `seq` inside a group, and a frame without `seq`
// keeps its place right after the highest-numbered frame that arrived before it. Every
// frame thus has a fixed key, which makes the order total and the sort safe.

export type Numbering = string | number | null;

export interface HeldFrame<F> {
  readonly frame: F;
  /** Arrival number, rising. */
  readonly order: number;
  /** Which sequence numbering the frame's `seq` belongs to; null when not known. */
  readonly numbering: Numbering;
}

const wholeSeq = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

interface Keyed<F> {
  held: HeldFrame<F>;
  group: number;
  /** The frame's `seq`, or for a frame without one the highest `seq` before it (-1 if none). */
  position: number;
}

export function orderHeldFrames<F extends { readonly seq?: unknown }>(
  held: readonly HeldFrame<F>[],
): F[] {
  const groups = new Map<Numbering, number>();
  const highest: number[] = [];
  const keyed: Keyed<F>[] = [...held]
    .sort((a, b) => a.order - b.order)
    .map((entry) => {
      let group = groups.get(entry.numbering);
      if (group === undefined) {
        group = groups.size;
        groups.set(entry.numbering, group);
        highest[group] = -1;
      }
      const seq = entry.frame.seq;
      const top = highest[group] ?? -1;
      if (!wholeSeq(seq)) return { held: entry, group, position: top };
      highest[group] = Math.max(top, seq);
      return { held: entry, group, position: seq };
    });
  keyed.sort((a, b) => a.group - b.group || a.position - b.position || a.held.order - b.held.order);
  return keyed.map((entry) => entry.held.frame);
}
