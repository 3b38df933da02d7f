// The bridge channels whose services are not built yet: each answers METHOD_NOT_FOUND.
// A channel leaves this list when its service registers it; nothing is ever added here.
export const UNBUILT_CHANNELS: readonly string[] = [];
