// Which listed tool servers are connector instances this computer built: the name alone
// never decides, so a custom server that merely looks like one stays custom.
import { isCatalogueKind } from '../../shared/connectors/catalogue.ts';
import { isPlainObject } from '../../shared/values.ts';
import { RUNNER_FILE } from './connector-runtime.ts';

const NAME_RE = /^([a-z][a-z0-9-]{0,79})__[0-9a-f]{8}$/;
const RUNNER_TAIL = `/tool-runtimes/connectors/current/${RUNNER_FILE}`;

export function managedConnectorKind(server: unknown): string | null {
  if (!isPlainObject(server) || typeof server.name !== 'string') return null;
  const kind = NAME_RE.exec(server.name)?.[1];
  if (kind === undefined || server.transport !== 'stdio') return null;
  const { args, env } = server;
  if (!Array.isArray(args) || args.length !== 2 || args[1] !== kind) return null;
  if (typeof args[0] !== 'string' || !args[0].replaceAll('\\', '/').endsWith(RUNNER_TAIL))
    return null;
  if (!isPlainObject(env) || !Object.hasOwn(env, 'HELMORA_CONNECTOR_HOME')) return null;
  return isCatalogueKind(kind) ? kind : null;
}
