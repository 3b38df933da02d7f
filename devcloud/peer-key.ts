// The key by which the local cloud service proves, on each new connection, that it is the
// service of its data folder: a program that took its port after it stopped cannot sign.
// It lives in the data folder (read by its owner alone), so the service signs with the same
// key after a restart; a service without a folder makes one for its run.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from 'node:crypto';
import { join } from 'node:path';
import { createDurableFileOnce, readDurableFile } from '../common/durable-file.ts';
import { healthProofInput } from '../shared/local-runtime-health.ts';

export const PEER_KEY_FILE = 'peer-key.pem';

export interface PeerKey {
  /** The Ed25519 public key, 32 raw bytes in base64url: what a client pins. */
  readonly publicKey: string;
  /** The proof of a health challenge asked on `port`. */
  prove(port: number, challenge: string): string;
}

function peerKeyOf(privateKey: KeyObject): PeerKey {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  return {
    publicKey: String(jwk.x),
    prove: (port, challenge) =>
      sign(null, Buffer.from(healthProofInput(port, challenge), 'utf8'), privateKey).toString(
        'base64url',
      ),
  };
}

export async function loadPeerKey(dataDir: string | null): Promise<PeerKey> {
  if (dataDir === null) return peerKeyOf(generateKeyPairSync('ed25519').privateKey);
  const path = join(dataDir, PEER_KEY_FILE);
  const made = generateKeyPairSync('ed25519').privateKey;
  await createDurableFileOnce(path, made.export({ format: 'pem', type: 'pkcs8' }));
  const pem = await readDurableFile(path);
  if (pem === null) throw new Error('the service key vanished from the data folder');
  return peerKeyOf(createPrivateKey(pem));
}
