// The checks that let a pairing interrupted on an earlier connection be finished on this
// one: its credentials must be signed by the identity that presents them and name the
// same two identities as this connection, whichever of them dials now.
import {
  confirmationsHash,
  type LanCredential,
  sameBinding,
  verifyCredential,
} from '../../shared/lan-pairing/lan-credential.ts';
import { lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import { type LanEndpoint, sameEndpoint } from '../../shared/lan-pairing/lan-forms.ts';

export interface ResumeBundle {
  readonly initiatorConfirmation: LanCredential;
  readonly responderConfirmation: LanCredential;
  readonly localDurable: LanCredential;
}

function byEndpointId(pair: readonly LanEndpoint[]): LanEndpoint[] {
  return [...pair].sort((a, b) =>
    a.endpointId < b.endpointId ? -1 : a.endpointId > b.endpointId ? 1 : 0,
  );
}

/** The credential verifies, is unexpired, was signed by `sender` and names `identities`. */
export function checkResumeIdentity(
  credential: LanCredential,
  sender: LanEndpoint,
  identities: readonly [LanEndpoint, LanEndpoint],
  now: number,
): void {
  if (!verifyCredential(credential) || credential.expiresAt <= now) lanFail('LAN_RESUME_INVALID');
  if (!sameEndpoint(credential[credential.signerRole], sender)) lanFail('LAN_RESUME_INVALID');
  const named = byEndpointId([credential.initiator, credential.responder]);
  const present = byEndpointId(identities);
  const same = named.every((endpoint, i) => sameEndpoint(endpoint, present[i] as LanEndpoint));
  if (!same) lanFail('LAN_RESUME_INVALID');
}

/** Both confirmations and the sender's durable receipt of them belong together. */
export function checkResumeBundle(
  bundle: ResumeBundle,
  sender: LanEndpoint,
  identities: readonly [LanEndpoint, LanEndpoint],
  now: number,
): void {
  const { initiatorConfirmation, responderConfirmation, localDurable } = bundle;
  const hash = confirmationsHash(initiatorConfirmation, responderConfirmation);
  const receipt =
    localDurable.purpose === 'durable' &&
    verifyCredential(localDurable) &&
    sameBinding(localDurable, initiatorConfirmation) &&
    localDurable.confirmationsHash === hash &&
    localDurable.expiresAt > now;
  if (!receipt) lanFail('LAN_RESUME_INVALID');
  checkResumeIdentity(localDurable, sender, identities, now);
}
