// Pages of a document's text read from the device of the account that holds it, for the
// owner's other devices: the cloud forwards one page read as a relay invoke and answers the
// device's verified page, or why that device could not answer.
import {
  DEVICE_CALL_ERROR,
  type DeviceInvoker,
  type InvokeDevice,
} from '../common/device-invokes.ts';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';

type Account = { readonly tenantId: string; readonly userId: string };

const cannotAnswer = (reason: 'device_offline' | 'device_failed', message: string) =>
  new GatewayMethodError(DEVICE_CALL_ERROR.offline, message, {
    details: { reason },
    retryable: reason === 'device_offline',
  });

export function vaultRelayReadMethods(options: {
  readonly invoker: Pick<DeviceInvoker, 'relayVault'>;
  readonly device: (account: Account, deviceId: string) => InvokeDevice | null;
}): GatewayMethodTable {
  return serveFromCatalogue(GATEWAY_CATALOGUE.vaultRelayRead, async (params, { connection }) => {
    const account = { tenantId: connection.tenantId, userId: connection.userId };
    const device = options.device(account, params.deviceId);
    // Another account's device is not there at all.
    if (device === null) {
      throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'device not found', {
        retryable: false,
      });
    }
    if (device.status !== 'active') throw cannotAnswer('device_offline', 'device is not active');
    // No agent asks: the owner's own client reads its own document.
    const outcome = await options.invoker.relayVault({
      account,
      deviceId: device.deviceId,
      agentId: '',
      runKey: connection.id,
      capability: 'vault.read',
      params: {
        docId: params.docId,
        contentHash: params.contentHash,
        offset: params.offset,
        ...(params.chunkId !== undefined && { chunkId: params.chunkId }),
      },
      signal: new AbortController().signal,
    });
    if (!outcome.ok) {
      throw outcome.code === DEVICE_CALL_ERROR.offline
        ? cannotAnswer('device_offline', 'device is not connected')
        : cannotAnswer('device_failed', 'device did not answer');
    }
    if (outcome.status !== 'completed' || outcome.result === undefined) {
      throw cannotAnswer('device_failed', 'device could not read the document');
    }
    return { result: outcome.result };
  });
}
