// The one way callers start the supervisor: they get an address only once the runtime
// is healthy, never while it is still `starting`.
import type { LocalGatewayManager } from './local-gateway-manager.ts';

export async function startExistingLocalGateway(
  manager: LocalGatewayManager,
): Promise<{ port: number; baseUrl: string }> {
  await manager.start();
  return { port: manager.port as number, baseUrl: manager.baseUrl };
}

/** Stops the runtime and starts it again; the start looks for its kept port first. */
export async function restartLocalGateway(
  manager: LocalGatewayManager,
): Promise<{ port: number; baseUrl: string }> {
  await manager.stop();
  return startExistingLocalGateway(manager);
}
