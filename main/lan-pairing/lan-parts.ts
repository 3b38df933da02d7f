// The parts of LAN pairing that hold keys and sockets, loaded by the runtime at the first
// call that needs them and never before.

export { createConfirmedPairs } from './lan-confirmed-pairs.ts';
export { createLanPairingController } from './lan-controller.ts';
export { confirmationsHash, verifyCredential } from './lan-credential-checks.ts';
export { createLanFriendCoordinator } from './lan-friend-coordinator.ts';
export { LAN_PROFILE_ID } from './lan-snapshot-envelope.ts';
export { createLanPairingStore } from './lan-trust-store.ts';
