// The encrypted records of one verified LAN connection: AES-256-GCM under the key block
// of each direction, strictly in order from 0, bound to the transcript and the sender.
import { lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import {
  concatBytes,
  DOMAINS,
  type LanRole,
  type LanTuple,
  MAX_SEQUENCE,
  PROTOCOL_TAG,
  PROTOCOL_VERSION,
} from '../../shared/lan-pairing/lan-forms.ts';
import { decode, encode } from '../../shared/lan-pairing/lan-protocol.ts';
import { openGcm, sealGcm } from './lan-handshake-crypto.ts';

/** 32 bytes of AES-256 key, then the 4-byte nonce prefix. */
export const KEY_BLOCK_BYTES = 36;

function sequenceBytes(sequence: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(sequence));
  return bytes;
}

export class RecordLayer {
  readonly #localRole: LanRole;
  readonly #peerRole: LanRole;
  readonly #transcript: Uint8Array;
  #send: Buffer | null;
  #receive: Buffer | null;
  #sendSequence = 0;
  #receiveSequence = 0;

  constructor(localRole: LanRole, transcript: Uint8Array, send: Buffer, receive: Buffer) {
    this.#localRole = localRole;
    this.#peerRole = localRole === 'initiator' ? 'responder' : 'initiator';
    this.#transcript = transcript;
    this.#send = send;
    this.#receive = receive;
  }

  #parameters(block: Buffer, role: LanRole, sequence: number) {
    const counter = sequenceBytes(sequence);
    return {
      key: block.subarray(0, 32),
      nonce: concatBytes(block.subarray(32, KEY_BLOCK_BYTES), counter),
      aad: concatBytes(DOMAINS.record[role], this.#transcript, counter),
    };
  }

  /** The canonical `secure` body carrying `payload`, a record payload tuple. */
  seal(payload: LanTuple): Uint8Array {
    const block = this.#send;
    if (block === null || this.#sendSequence > MAX_SEQUENCE) lanFail('LAN_RECORD_STATE');
    const plain = encode(payload, true);
    const { key, nonce, aad } = this.#parameters(block, this.#localRole, this.#sendSequence);
    const { ciphertext, tag } = sealGcm(key, nonce, aad, plain);
    const body = encode([
      PROTOCOL_TAG,
      PROTOCOL_VERSION,
      'secure',
      String(this.#sendSequence),
      ciphertext.toString('hex'),
      tag.toString('hex'),
    ]);
    this.#sendSequence += 1;
    return body;
  }

  /** The payload tuple of the next record of the peer's direction. */
  open(secure: LanTuple): LanTuple {
    const block = this.#receive;
    const sequence = Number(secure[3]);
    if (
      block === null ||
      this.#receiveSequence > MAX_SEQUENCE ||
      sequence !== this.#receiveSequence
    ) {
      lanFail('LAN_RECORD_SEQUENCE');
    }
    const { key, nonce, aad } = this.#parameters(block, this.#peerRole, sequence);
    const plain = openGcm(key, nonce, aad, {
      ciphertext: Buffer.from(secure[4] as string, 'hex'),
      tag: Buffer.from(secure[5] as string, 'hex'),
    });
    const payload = decode(plain, true);
    this.#receiveSequence += 1;
    return payload;
  }

  /** Overwrites both key blocks with zeros and drops them. */
  erase(): void {
    this.#send?.fill(0);
    this.#receive?.fill(0);
    this.#send = null;
    this.#receive = null;
  }
}
