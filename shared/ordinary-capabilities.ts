// The capabilities that only run behind a receipt of the device's local policy: the
// gateway asks the device before each, and the device's policy governs exactly these.
export const ORDINARY_CAPABILITY_NAMES = [
  'shell',
  'filesystem.read',
  'filesystem.write',
  'screen.capture',
  'browser.control',
  'app.automation',
  'package.install',
] as const;

export const ORDINARY_CAPABILITIES: ReadonlySet<string> = new Set(ORDINARY_CAPABILITY_NAMES);

/** A device reports it while its local policy decides its ordinary operations. */
export const LOCAL_ADMISSION_CAPABILITY = 'localAdmission.v1';
