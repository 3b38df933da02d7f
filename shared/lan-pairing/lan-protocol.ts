// The LAN pairing wire: frames of one canonical tuple each, the element rules of every
// kind, and the per-connection frame reassembler. A tuple of any other kind, or any byte
// form but the canonical one, is refused before anything else looks at it.
import { credentialFromTuple } from './lan-credential.ts';
import { validIdentityKey } from './lan-ed25519.ts';
import { type LanErrorCode, lanFail } from './lan-errors.ts';
import {
  asciiBytes,
  canonicalText,
  HEX_16,
  HEX_32,
  HEX_64,
  HEX_BYTES,
  isDecimal,
  type LanTuple,
  MAX_FRAME,
  MAX_SEQUENCE,
  PROTOCOL_TAG,
  PROTOCOL_VERSION,
} from './lan-forms.ts';

export const RECOVERY_MARKER = 'recovery_v1';

export type LanOuterKind = 'init' | 'accept' | 'key' | 'reveal' | 'secure';
export type LanPayloadKind =
  | 'proof'
  | 'credential'
  | 'resume_confirmation'
  | 'resume'
  | 'reconnect'
  | 'revoke'
  | 'trust_state_v1'
  | 're_pair_consent_v1'
  | 'cancel';
export type LanFrameKind = LanOuterKind | LanPayloadKind;

type Rule = (t: LanTuple) => void;

function need(ok: boolean, code: LanErrorCode = 'LAN_PROTOCOL_INVALID'): void {
  if (!ok) lanFail(code);
}

function matches(value: unknown, pattern: RegExp): boolean {
  return typeof value === 'string' && pattern.test(value);
}

function count(t: LanTuple, ...allowed: number[]): void {
  need(allowed.includes(t.length));
}

function triple(t: LanTuple, at: number): void {
  need(matches(t[at], HEX_16) && validIdentityKey(t[at + 1]) && t[at + 2] === '1');
}

/** The recovery marker of the long form, when the tuple has `long` elements. */
function marker(t: LanTuple, long: number, at: number): void {
  if (t.length === long) need(t[at] === RECOVERY_MARKER, 'LAN_RECOVERY_PROTOCOL');
}

const OUTER: Readonly<Record<LanOuterKind, Rule>> = {
  init(t) {
    count(t, 10, 11);
    marker(t, 11, 10);
    need(matches(t[3], HEX_16) && matches(t[4], HEX_16) && t[3] !== t[4]);
    need(matches(t[8], HEX_32) && isDecimal(t[9]));
    triple(t, 5);
  },
  accept(t) {
    count(t, 10, 11);
    marker(t, 11, 9);
    need(matches(t[3], HEX_16) && matches(t[4], HEX_16) && matches(t[8], HEX_32));
    need(matches(t[t.length - 1], HEX_32));
    triple(t, 5);
  },
  key(t) {
    count(t, 4);
    need(matches(t[3], HEX_32));
  },
  reveal(t) {
    count(t, 4);
    need(matches(t[3], HEX_32));
  },
  secure(t) {
    count(t, 6);
    need(isDecimal(t[3]) && Number(t[3]) <= MAX_SEQUENCE);
    need(matches(t[4], HEX_BYTES) && matches(t[5], HEX_16));
  },
};

function pairId(t: LanTuple): void {
  count(t, 4);
  need(matches(t[3], HEX_32));
}

function credentials(t: LanTuple, from: number): void {
  for (let at = from; at < t.length; at += 1) credentialFromTuple(t[at]);
}

const PAYLOAD: Readonly<Record<LanPayloadKind, Rule>> = {
  proof(t) {
    count(t, 4);
    need(matches(t[3], HEX_64));
  },
  credential(t) {
    count(t, 4);
    credentials(t, 3);
  },
  resume_confirmation(t) {
    count(t, 4);
    credentials(t, 3);
  },
  resume(t) {
    count(t, 6);
    credentials(t, 3);
  },
  reconnect: pairId,
  revoke: pairId,
  trust_state_v1(t) {
    count(t, 6);
    const [state, id, canResume] = [t[3], t[4], t[5]];
    const none = state === 'none';
    const known = none || state === 'pending' || state === 'paired';
    const idOk = none ? id === '' : matches(id, HEX_32);
    const resumeOk = canResume === '0' || (canResume === '1' && !none);
    need(known && idOk && resumeOk, 'LAN_RECOVERY_PROTOCOL');
  },
  re_pair_consent_v1(t) {
    count(t, 4);
    need(matches(t[3], HEX_32), 'LAN_RECOVERY_PROTOCOL');
  },
  cancel(t) {
    count(t, 3);
  },
};

function isOuter(kind: string): kind is LanOuterKind {
  return Object.hasOwn(OUTER, kind);
}

function isPayload(kind: string): kind is LanPayloadKind {
  return Object.hasOwn(PAYLOAD, kind);
}

/** Applies the envelope and the kind rules in the chosen mode; returns the tuple. */
function checkTuple(value: unknown, securePlain: boolean): LanTuple {
  if (!Array.isArray(value) || value[0] !== PROTOCOL_TAG || value[1] !== PROTOCOL_VERSION) {
    lanFail('LAN_PROTOCOL_VERSION');
  }
  const t = value as LanTuple;
  const kind = t[2];
  if (typeof kind !== 'string' || !(isOuter(kind) || isPayload(kind))) lanFail('LAN_PROTOCOL_TYPE');
  need(securePlain ? isPayload(kind) : isOuter(kind));
  // Only credentials nest; any other element is a string.
  const nests = kind === 'credential' || kind === 'resume_confirmation' || kind === 'resume';
  if (!nests) need(t.every((element) => typeof element === 'string'));
  (securePlain ? PAYLOAD[kind as LanPayloadKind] : OUTER[kind as LanOuterKind])(t);
  return t;
}

const ALLOWED = (() => {
  const allowed = new Uint8Array(128);
  for (const c of '[]",_-ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789') {
    allowed[c.charCodeAt(0)] = 1;
  }
  return allowed;
})();

function lengthOk(bytes: unknown): bytes is Uint8Array {
  return bytes instanceof Uint8Array && bytes.length >= 1 && bytes.length <= MAX_FRAME;
}

/** The one tuple of a body, in the chosen mode (record payloads when `securePlain`). */
export function decode(body: Uint8Array, securePlain = false): LanTuple {
  if (!lengthOk(body)) lanFail('LAN_FRAME_LENGTH');
  let text = '';
  for (const byte of body) {
    if (byte >= 128 || ALLOWED[byte] !== 1) lanFail('LAN_NONCANONICAL');
    text += String.fromCharCode(byte);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    lanFail('LAN_NONCANONICAL', error);
  }
  const tuple = checkTuple(parsed, securePlain);
  if (canonicalText(tuple) !== text) lanFail('LAN_NONCANONICAL');
  return tuple;
}

/** The canonical bytes of a tuple that passes the rules of the chosen mode. */
export function encode(tuple: LanTuple, securePlain = false): Uint8Array {
  checkTuple(tuple, securePlain);
  const text = canonicalText(tuple);
  if (text.length > MAX_FRAME) lanFail('LAN_FRAME_LENGTH');
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 128 || ALLOWED[code] !== 1) lanFail('LAN_NONCANONICAL');
  }
  return asciiBytes(text);
}

/** The frame of a body that is a valid outer tuple: its 4-byte length, then the body. */
export function frame(body: Uint8Array): Uint8Array {
  decode(body);
  const out = new Uint8Array(4 + body.length);
  new DataView(out.buffer).setUint32(0, body.length);
  out.set(body, 4);
  return out;
}

/** Reassembles the frames of one connection; the first bad frame closes it for good. */
export class FrameDecoder {
  #header = new Uint8Array(4);
  #headerFill = 0;
  #body: Uint8Array | null = null;
  #bodyFill = 0;
  #closed = false;

  /** The bodies this chunk completed, in order. */
  push(chunk: Uint8Array): Uint8Array[] {
    if (this.#closed || !(chunk instanceof Uint8Array)) lanFail('LAN_FRAME_STATE');
    try {
      return this.#walk(chunk);
    } catch (error) {
      this.#close();
      throw error;
    }
  }

  /** Closes the decoder; LAN_FRAME_TRUNCATED when a frame was left unfinished. */
  end(): void {
    const pending = this.#headerFill > 0 || this.#body !== null;
    this.#close();
    if (pending) lanFail('LAN_FRAME_TRUNCATED');
  }

  #walk(chunk: Uint8Array): Uint8Array[] {
    const done: Uint8Array[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.#body === null) {
        const take = Math.min(4 - this.#headerFill, chunk.length - at);
        this.#header.set(chunk.subarray(at, at + take), this.#headerFill);
        this.#headerFill += take;
        at += take;
        if (this.#headerFill < 4) break;
        const length = new DataView(this.#header.buffer).getUint32(0);
        if (length === 0 || length > MAX_FRAME) lanFail('LAN_FRAME_LENGTH');
        this.#body = new Uint8Array(length);
        this.#bodyFill = 0;
        this.#headerFill = 0;
        continue;
      }
      const body = this.#body;
      const take = Math.min(body.length - this.#bodyFill, chunk.length - at);
      body.set(chunk.subarray(at, at + take), this.#bodyFill);
      this.#bodyFill += take;
      at += take;
      if (this.#bodyFill < body.length) break;
      decode(body);
      done.push(body);
      this.#body = null;
    }
    return done;
  }

  #close(): void {
    this.#closed = true;
    this.#body = null;
    this.#headerFill = 0;
    this.#bodyFill = 0;
  }
}
