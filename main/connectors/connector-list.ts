// The account's connectors as the composer and the connectors page list them: the local
// runtime's tool servers, each overlaid with the display data this computer keeps for a
// connector instance in the profile's `connector-metadata.json`.
import { isPlainObject } from '../../shared/values.ts';
import type { Instances } from './connector-metadata.ts';

const CREDENTIAL_ENTRY = /^HELMORA_CONNECTOR_(?:CREDENTIALS|REMOTE)(?:_\d+)?$/;

/** A connector waits for its sign-in while one of its credential entries is empty. */
function needsAuthorization(record: Record<string, unknown>): boolean {
  if (typeof record.kind !== 'string' || !isPlainObject(record.env)) return false;
  return Object.entries(record.env).some(
    ([name, value]) => CREDENTIAL_ENTRY.test(name) && (value === '' || value === null),
  );
}

/** Each server with its instance's display data over it (the metadata wins). */
export function listedServerRecords(
  servers: readonly unknown[],
  instances: Instances,
): Record<string, unknown>[] {
  return servers.filter(isPlainObject).map((server) => {
    const id = typeof server.id === 'string' ? server.id : '';
    const record: Record<string, unknown> = { ...server, ...(instances[id] ?? {}) };
    return { ...record, needsAuthorization: needsAuthorization(record) };
  });
}
