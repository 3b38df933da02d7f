// The span of a composer text that one picked mention of a person or an agent occupies,
// as the composer holds it and a stored draft keeps it.

/** Offsets count UTF-16 code units; the end is exclusive. */
export interface ReferenceAnchor {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly refType: 'user' | 'agent';
  readonly targetId: string;
  readonly displayTextSnapshot: string;
}
