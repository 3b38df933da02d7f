// The synchronous SHA-256 for the keys that both the main process and the interface
// derive from account ids. Web Crypto only offers an asynchronous digest, and the
// folder names built from these keys are needed on synchronous paths.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** SHA-256 of the UTF-8 bytes of `text`, as lower-case hex. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
