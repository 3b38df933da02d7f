// The desktop platform: the only way the main process reaches the browser engine
// and the operating system's desktop services.
export { DEFAULT_HEADLESS_SCREENS, DesktopApp, type DesktopAppOptions } from './app.ts';
export { BROWSER_NAMES, findBrowser } from './browser.ts';
export type { ProcessMetric } from './process-metrics.ts';
export type { ProtocolClientOutcome } from './protocol-client.ts';
export { bytesResponse, parseRange } from './schemes.ts';
export type { SecureStorageFallback } from './secure-storage.ts';
export { defaultNativeServices } from './services.ts';
export { attachTestDriver, type TestDriverExtensions } from './test-driver.ts';
export type * from './types.ts';
