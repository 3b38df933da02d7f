// The signed-in account's cloud session, as the desktop installs it, and the relay token
// the runtime issues in exchange. Both live in memory only: after a restart the desktop
// installs the session again and receives a new relay token. Only a digest of the relay
// token is kept, and every installation replaces the previous token.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { Emitter } from '../shared/emitter.ts';
import type { GatewayPrincipal } from '../shared/gateway/server-types.ts';

const id = z.string().min(1).max(128);
const credential = z.string().min(1).max(8192);

function isCloudBase(value: string): boolean {
  try {
    const url = new URL(value);
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      url.username === '' &&
      url.password === '' &&
      url.search === '' &&
      url.hash === ''
    );
  } catch {
    return false;
  }
}

/** The install body: the cloud credentials of one account generation. */
export const CloudSessionSchema = z.strictObject({
  baseUrl: z.string().max(2048).refine(isCloudBase),
  token: credential,
  sessionToken: credential,
  generation: z.int().min(1),
  clientVersion: z.string().min(1).max(64),
  executionDeviceId: id,
  executionDeviceGeneration: z.int().min(1),
  tenantId: id,
  userId: id,
});
export type CloudSession = Readonly<z.infer<typeof CloudSessionSchema>>;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export class CloudSessions {
  #session: CloudSession | null = null;
  #relayDigest: Buffer | null = null;
  // One listener's failure never stops the others.
  readonly #listeners = new Emitter<{ change: (session: CloudSession | null) => void }>(() => {});

  current(): CloudSession | null {
    return this.#session;
  }

  /** Installs the session and answers the new relay token. */
  install(session: CloudSession): string {
    const token = randomBytes(32).toString('base64url');
    this.#session = Object.freeze({ ...session });
    this.#relayDigest = digest(token);
    this.#notify();
    return token;
  }

  /** Removes the session; the relay token stops being valid. Answers whether one was there. */
  clear(): boolean {
    const had = this.#session !== null;
    this.#session = null;
    this.#relayDigest = null;
    if (had) this.#notify();
    return had;
  }

  /** The account of the current relay token; null for any other text. */
  verifyRelayToken(token: string): GatewayPrincipal | null {
    const session = this.#session;
    const expected = this.#relayDigest;
    if (session === null || expected === null || typeof token !== 'string' || token === '') {
      return null;
    }
    if (!timingSafeEqual(digest(token), expected)) return null;
    return { tenantId: session.tenantId, userId: session.userId };
  }

  onChange(listener: (session: CloudSession | null) => void): () => void {
    return this.#listeners.on('change', listener);
  }

  #notify(): void {
    this.#listeners.emit('change', this.#session);
  }
}
