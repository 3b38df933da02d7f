// `connector-metadata.json` in the profile folder: the display data of each connector
// instance, keyed by the local runtime's server id. Writes of one folder run one after
// another and each re-reads the file in its turn, so concurrent changes are all kept.
import { join } from 'node:path';
import { readDurableJson, writeDurableFile } from '../../common/durable-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';

export const CONNECTOR_METADATA_FILE = 'connector-metadata.json';
const METADATA_SCHEMA_VERSION = 1;
const METADATA_KEYS = ['kind', 'displayName', 'description', 'cliConfigKey', 'managedGrantId'];

export interface InstanceEntry {
  readonly kind?: string;
  readonly displayName?: string;
  readonly description?: string;
  readonly cliConfigKey?: string;
  readonly managedGrantId?: string;
}

export type Instances = Readonly<Record<string, InstanceEntry>>;

/** The instances of the file; another schema, or none, reads as no instances. */
export function metadataInstances(value: unknown): Instances {
  if (!isPlainObject(value) || value.schemaVersion !== METADATA_SCHEMA_VERSION) return {};
  if (!isPlainObject(value.instances)) return {};
  const out: Record<string, Record<string, string>> = {};
  for (const [serverId, entry] of Object.entries(value.instances)) {
    if (!isPlainObject(entry)) continue;
    const kept: Record<string, string> = {};
    for (const key of METADATA_KEYS) if (typeof entry[key] === 'string') kept[key] = entry[key];
    out[serverId] = kept;
  }
  return out;
}

export async function readInstances(root: string): Promise<Instances> {
  const read = await readDurableJson(join(root, CONNECTOR_METADATA_FILE));
  if (read.state === 'missing') return {};
  if (read.state === 'damaged') {
    throw new CodedError('CONNECTOR_METADATA_UNREADABLE', 'CONNECTOR_METADATA_UNREADABLE');
  }
  return metadataInstances(read.value);
}

const turns = new Map<string, Promise<unknown>>();

/** Sets (or with `null` removes) one entry; `check` runs before the read and the rename. */
export function writeInstanceEntry(
  root: string,
  serverId: string,
  entry: InstanceEntry | null,
  check: () => void,
): Promise<void> {
  return changeInstances(root, check, (instances) => {
    if (entry === null) delete instances[serverId];
    else instances[serverId] = entry;
    return true;
  });
}

/**
 * Adds `entry` only where the file, read in this write's own turn, holds no entry of that
 * kind for the server, so a name written meanwhile is never replaced; answers the entry kept.
 */
export async function addMissingInstanceEntry(
  root: string,
  serverId: string,
  entry: InstanceEntry,
  check: () => void,
): Promise<InstanceEntry> {
  let kept = entry;
  await changeInstances(root, check, (instances) => {
    const current = instances[serverId];
    if (current !== undefined && current.kind === entry.kind) {
      kept = current;
      return false;
    }
    instances[serverId] = entry;
    return true;
  });
  return kept;
}

function changeInstances(
  root: string,
  check: () => void,
  change: (instances: Record<string, InstanceEntry>) => boolean,
): Promise<void> {
  const previous = turns.get(root) ?? Promise.resolve();
  const mine = previous
    .catch(() => undefined)
    .then(async () => {
      check();
      const instances: Record<string, InstanceEntry> = { ...(await readInstances(root)) };
      if (!change(instances)) return;
      await writeDurableFile(
        join(root, CONNECTOR_METADATA_FILE),
        JSON.stringify({ schemaVersion: METADATA_SCHEMA_VERSION, instances }),
        { createFolder: false, privateFolder: false, beforePublish: check },
      );
    });
  turns.set(root, mine);
  void mine
    .finally(() => {
      if (turns.get(root) === mine) turns.delete(root);
    })
    .catch(() => undefined);
  return mine;
}
