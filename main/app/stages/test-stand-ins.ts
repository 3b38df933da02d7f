// Whether a test may stand in for what the machine has (its platform, a radio helper):
// only under the test driver, and never in an installed application a person runs.
import type { DesktopMainOptions } from './options.ts';

export function testStandInsAllowed(options: Pick<DesktopMainOptions, 'app' | 'env'>): boolean {
  const { app, env } = options;
  return env.HELMORA_TEST_DRIVER === '1' && (!app.isPackaged || app.headless);
}
