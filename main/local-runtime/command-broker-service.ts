// The command broker as the application composes it: the packaged runtime executable,
// the account's profile as the registry holds it at the moment of each call, and the
// local gateway client that captured profile names as its relay.
import { join } from 'node:path';
import type { AccountScope } from '../../shared/account-scope.ts';
import type { GatewayClient } from '../gateway/gateway-client.ts';
import { localGatewayBinaryName } from '../gateway/local-runtime-binary.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import {
  type BoundBindingView,
  type BoundProfile,
  type BoundProfileSources,
  captureBoundProfile,
} from './bound-profile.ts';
import { type CommandBroker, createCommandBroker } from './command-broker.ts';
import type { LocalGatewayManager } from './local-gateway-manager.ts';

type Sources = BoundProfileSources<LocalGatewayManager, GatewayClient>;

/** What the broker reads of the process registry at each call. */
export interface CommandBrokerRegistry {
  /**
   * The members are read through their parents at each call, so the registry may replace a
   * profile, gateway or client without the broker being built again.
   */
  readonly account: { activeProfile: ReturnType<Sources['activeProfile']> };
  readonly gateway: {
    localGateway: LocalGatewayManager | null;
    client: GatewayClient | null;
    /**
     * Untyped in the registry; it is cast to the binding view where the profile is captured, with
     * no check of its shape there.
     */
    embeddedAttachmentBinding: unknown;
  };
  readonly devices: {
    local: { getPublicState(): { readonly boundDeviceId: string | null } } | null;
  };
}

export interface CommandBrokerServiceOptions {
  readonly runtime: CommandBrokerRegistry;
  readonly userDataDir: string;
  readonly resourcesPath: string;
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * Handed on as a bare function, so an implementation must not rely on this being the options
   * object.
   */
  currentReadyScope(): AccountScope | null;
  readonly log?: (event: string, fields: Record<string, string>) => void;
}

export function createCommandBrokerService(options: CommandBrokerServiceOptions): CommandBroker {
  const { runtime } = options;
  // Passes getters instead of values. A sign-in or reconnection after the broker was created is
  // therefore seen at its next call.
  const currentBoundProfile = (): BoundProfile =>
    captureBoundProfile({
      userDataDir: options.userDataDir,
      currentReadyScope: options.currentReadyScope,
      activeProfile: () => runtime.account.activeProfile,
      manager: () => runtime.gateway.localGateway,
      client: () => runtime.gateway.client,
      binding: () => runtime.gateway.embeddedAttachmentBinding as BoundBindingView | null,
      // A device object that does not exist yet and one that is unbound both read as null.
      localDeviceId: () => runtime.devices.local?.getPublicState().boundDeviceId ?? null,
    }) as unknown as BoundProfile;
  // The executable's path and the environment are fixed here, unlike the profile, which is looked
  // up per call.
  return createCommandBroker({
    binaryPath: join(options.resourcesPath, 'gateway', localGatewayBinaryName(options.platform)),
    env: options.env,
    currentBoundProfile,
    // Takes the client from the captured profile and not from the registry, so a relayed call goes
    // out over the connection that was captured even if the registry has since moved to another.
    // The raw request text is passed on without being parsed.
    relayOf: (profile) => {
      const client = profile.client as unknown as GatewayClient;
      return {
        callPersonalSessionLifecycleRaw: (method, raw) =>
          client.callPersonalSessionLifecycleRaw(method, raw),
        personalApprovalsRevoke: (args) => gatewayMethods(client).personalApprovalsRevoke(args),
      };
    },
    log: options.log,
  });
}
