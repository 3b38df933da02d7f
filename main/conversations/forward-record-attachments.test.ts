/*
 * Pins how deep forwardRecordSlots looks: levels 0 to 7 count, so a slot seven records down is
 * found and one eight down is not.
 */
import { describe, expect, it } from 'vitest';
import { forwardRecordSlots } from './forward-record-attachments.ts';

const SLOT = { attachmentId: 'a1', versionId: 'v1', ordinal: 0 };

/** A record whose only slot is `depth` records down. */
function slotAt(depth: number): Record<string, unknown> {
  let bundle: Record<string, unknown> = { items: [{ attachments: [SLOT] }] };
  for (let level = 0; level < depth; level += 1) {
    // Wrappers carry no slot of their own, so any slot found is the innermost.
    bundle = { items: [{ attachments: [], forwardBundle: bundle }] };
  }
  return bundle;
}

describe('the slots of a forwarded record', () => {
  it.each([
    [7, [SLOT]],
    [8, []],
  ])('count down to eight levels: a slot %i records down gives %j', (depth, slots) => {
    expect(forwardRecordSlots(slotAt(depth))).toEqual(slots);
  });
});
