// Which gateway a client talks to. The main process holds one client of each peer, and
// every consumer names the peer it means, so one is never handed over as the other.

/** The peer a gateway client talks to: the local runtime of this computer, or the cloud. */
export type GatewayPeer = 'local' | 'cloud';

/**
 * What a consumer takes of one peer's client, or of what serves that peer (its device
 * runtime, its methods): the client of the other peer, marked the other way, does not fit.
 */
export type OfLocalGateway<T> = T & { readonly peer?: 'local' };
export type OfCloudGateway<T> = T & { readonly peer?: 'cloud' };
