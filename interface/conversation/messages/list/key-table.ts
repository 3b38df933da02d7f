// Row keys told apart by a hash of the list's own. A conversation's keys are new strings
// when it is first shown, and the engine's first hash of each one, as a Set or a Map takes
// it, makes a flat copy of the key and hashes that: a long history paid it for every row.
// This hash is worked out from the message's id, which is already one flat string.

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const FIRST_CAPACITY = 64;

/** FNV-1a over the UTF-16 units of `text`, going on from the hash of a text before it. */
export function keyHash(text: string, from = FNV_OFFSET): number {
  let hash = from;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
  return hash | 0;
}

function capacityFor(count: number): number {
  let capacity = FIRST_CAPACITY;
  while (capacity < count * 2) capacity *= 2;
  return capacity;
}

/** Every key it was given, each with a number of its own: its entry, from 0 on. */
export class KeyTable {
  // An entry + 1 per slot, 0 where free; kept at most half full.
  private slots = new Int32Array(FIRST_CAPACITY);
  private hashes = new Int32Array(FIRST_CAPACITY / 2);
  private readonly keys: string[] = [];

  get size(): number {
    return this.keys.length;
  }

  /** The entry of `key`, whose `keyHash` is `hash`; made when the table does not hold it. */
  entry(key: string, hash: number): number {
    const mask = this.slots.length - 1;
    let at = hash & mask;
    for (let slot = this.slots[at] as number; slot !== 0; slot = this.slots[at] as number) {
      if (this.hashes[slot - 1] === hash && this.keys[slot - 1] === key) return slot - 1;
      at = (at + 1) & mask;
    }
    const entry = this.keys.length;
    if (entry === this.hashes.length) {
      this.resize(entry * 2);
      return this.entry(key, hash);
    }
    this.keys.push(key);
    this.hashes[entry] = hash;
    this.slots[at] = entry + 1;
    return entry;
  }

  /** Makes room for `count` keys in all at once, rather than growing as they come. */
  reserve(count: number): void {
    let capacity = this.hashes.length;
    if (count <= capacity) return;
    while (capacity < count) capacity *= 2;
    this.resize(capacity);
  }

  private place(entry: number): void {
    const mask = this.slots.length - 1;
    let at = (this.hashes[entry] as number) & mask;
    while (this.slots[at] !== 0) at = (at + 1) & mask;
    this.slots[at] = entry + 1;
  }

  private resize(capacity: number): void {
    const hashes = new Int32Array(capacity);
    hashes.set(this.hashes);
    this.hashes = hashes;
    this.slots = new Int32Array(capacity * 2);
    for (let entry = 0; entry < this.keys.length; entry++) this.place(entry);
  }
}

/** Whether two of `keys` are the same; `hashes` holds the `keyHash` of each. */
export function hasRepeatedKey(keys: readonly string[], hashes: Int32Array): boolean {
  const slots = new Int32Array(capacityFor(keys.length));
  const mask = slots.length - 1;
  for (let index = 0; index < keys.length; index++) {
    const hash = hashes[index] as number;
    let at = hash & mask;
    for (let slot = slots[at] as number; slot !== 0; slot = slots[at] as number) {
      if (hashes[slot - 1] === hash && keys[slot - 1] === keys[index]) return true;
      at = (at + 1) & mask;
    }
    slots[at] = index + 1;
  }
  return false;
}
