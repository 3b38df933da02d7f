// The final pass names speakers by where their identity comes from (a roster person, a
// voice the live transcript showed, a native cluster, a fragment, nobody) and only turns
// those labels into the keys the cloud takes when segments are built: one key per label
// and track, roster members keeping theirs, and without a roster everyone numbered in
// order of first appearance.
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import { MAX_SPEAKER_INDEX } from '../../shared/speech/pipeline.ts';
import type { MeetingSegment, MeetingTrack } from '../../shared/speech/records.ts';
import { isNumberedSpeakerKey, speakerKeyForIndex } from '../../shared/speech/speaker-keys.ts';
import { MeetingRosterMatcher } from '../../shared/speech/speaker-roster.ts';

const ROSTER_LABEL = 'K_';
const AUTOMATIC_LABEL = 'A_';
const CLUSTER_LABEL = 'C_';
const FRAGMENT_LABEL = 'U_fragment_';
const NEW_AUTOMATIC_LABEL = 'C_automatic_';

const rangeExhausted = () =>
  meetingError(
    MEETING_ERROR.SPEAKER_KEY_RANGE,
    'meeting speaker index out of SPK_01..SPK_99 range',
  );

/** The label of a speaker window made from one native cluster. */
export function clusterLabel(
  nativeId: number,
  known: { rosterKey?: string | null; bankKey?: string | null; unconfirmed: boolean },
  keys: FinalSpeakerKeys,
): string {
  if (keys.roster !== null && typeof known.rosterKey === 'string')
    return `${ROSTER_LABEL}${known.rosterKey}`;
  if (typeof known.bankKey === 'string' && keys.isReserved(known.bankKey))
    return `${AUTOMATIC_LABEL}${known.bankKey}`;
  if (known.unconfirmed) return `${FRAGMENT_LABEL}${nativeId}`;
  return `${CLUSTER_LABEL}${nativeId}`;
}

/** The key state of one final pass. */
export class FinalSpeakerKeys {
  readonly roster: MeetingRosterMatcher | null;
  readonly #rosterKeys: ReadonlySet<string>;
  readonly #reserved = new Map<string, string>();
  readonly #used = new Set<string>();
  readonly #labels = new Map<string, string>();
  unknown = new Set<string>();

  constructor(
    activeRoster: MeetingRosterMatcher | null,
    reserve: { confirmedKeys: readonly string[]; liveKeys: ReadonlySet<string> } = {
      confirmedKeys: [],
      liveKeys: new Set(),
    },
  ) {
    this.roster =
      activeRoster === null
        ? null
        : new MeetingRosterMatcher(activeRoster.snapshot, activeRoster.thresholdBasisPoints);
    this.#rosterKeys = new Set((this.roster?.snapshot?.entries ?? []).map((e) => e.speakerKey));
    if (this.roster !== null) return;
    for (const key of reserve.confirmedKeys) {
      if (!reserve.liveKeys.has(key) || !isNumberedSpeakerKey(key)) continue;
      this.#reserved.set(key, key);
      this.#used.add(key);
    }
  }

  isReserved(bankKey: string): boolean {
    return this.#reserved.has(bankKey);
  }

  /** A bank key first confirmed in this pass gets a final key of its own. */
  reserveRecovered(bankKey: string, track: MeetingTrack): void {
    if (this.roster !== null || this.#reserved.has(bankKey)) return;
    this.#reserved.set(bankKey, this.keyFor(`${NEW_AUTOMATIC_LABEL}${bankKey}`, track));
  }

  allocate(): string {
    for (let index = 0; index <= MAX_SPEAKER_INDEX; index += 1) {
      const key = speakerKeyForIndex(index);
      if (this.#used.has(key)) continue;
      this.#used.add(key);
      return key;
    }
    throw rangeExhausted();
  }

  /** The final key of an identity label on a track. */
  keyFor(label: string, track: MeetingTrack): string {
    if (this.roster === null && label.startsWith(AUTOMATIC_LABEL)) {
      const reserved = this.#reserved.get(label.slice(AUTOMATIC_LABEL.length));
      if (reserved !== undefined) return reserved;
    }
    if (this.roster !== null) {
      if (label.startsWith(ROSTER_LABEL) && this.#rosterKeys.has(label.slice(ROSTER_LABEL.length)))
        return label.slice(ROSTER_LABEL.length);
      const key = this.roster.keyForUnknown(`${track}:${label}`);
      this.unknown.add(key);
      return key;
    }
    if (!label.startsWith('C_') && !label.startsWith('U_')) {
      throw meetingError(
        MEETING_ERROR.SPEAKER_LABEL_INVALID,
        'meeting diarization identity is invalid',
      );
    }
    const id = `${track}\u0000${label}`;
    const held = this.#labels.get(id);
    if (held !== undefined) return held;
    const key = this.allocate();
    this.#labels.set(id, key);
    if (label.startsWith('U_')) this.unknown.add(key);
    return key;
  }

  /**
   * Without a roster, keys in order of first appearance over the ordered segments; the
   * unknown keys follow their members. With a roster every key stays.
   */
  renumber(segments: MeetingSegment[]): void {
    if (this.roster !== null) return;
    const renamed = new Map<string, string>();
    for (const segment of segments) {
      const key = segment.speakerKey;
      if (!isNumberedSpeakerKey(key) || renamed.has(key)) continue;
      renamed.set(key, speakerKeyForIndex(renamed.size));
    }
    for (const segment of segments)
      segment.speakerKey = renamed.get(segment.speakerKey) ?? segment.speakerKey;
    this.unknown = new Set(
      [...this.unknown].flatMap((key) => (renamed.has(key) ? [renamed.get(key) as string] : [])),
    );
  }
}
