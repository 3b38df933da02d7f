export { BROWSER_NAMES, findBrowser } from './browser.ts';
export { EnginePlatform } from './engine.ts';
export { attachTestDriver } from './test-driver.ts';
export type * from './types.ts';
