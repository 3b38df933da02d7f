// The operating system's privacy settings as the device runtimes and the device pages see
// them. Only macOS keeps them for an application (screen recording, accessibility); its
// facts come from the platform's system preferences, asked without prompting the person.
// Everywhere else, and without those preferences, both read "unknown".
import type { SystemPreferences } from '../../platform/types.ts';

export interface OsPermissions {
  readonly screen: string;
  readonly accessibility: string;
}

export const UNKNOWN_PERMISSIONS: OsPermissions = Object.freeze({
  screen: 'unknown',
  accessibility: 'unknown',
});

/** What the preferences of `platform` say now; a question that fails reads "unknown". */
export function osPermissionsOf(
  platform: string,
  preferences: SystemPreferences | null | undefined,
): () => OsPermissions {
  if (platform !== 'darwin' || !preferences) return () => UNKNOWN_PERMISSIONS;
  const asked = <T>(question: () => T, answer: (value: T) => string): string => {
    try {
      return answer(question()) || 'unknown';
    } catch {
      return 'unknown';
    }
  };
  return () => ({
    screen: asked(() => preferences.screenRecordingStatus(), String),
    accessibility: asked(
      () => preferences.isAccessibilityTrusted(),
      (trusted) => (trusted ? 'granted' : 'not-determined'),
    ),
  });
}

/** The facts the capture and automation executors check, on macOS only. */
export function computerPermissionFacts(
  platform: string,
  preferences: SystemPreferences | null | undefined,
): {
  readonly screenRecordingStatus?: () => string;
  readonly accessibilityTrusted?: () => boolean;
} {
  if (platform !== 'darwin' || !preferences) return {};
  return {
    screenRecordingStatus: () => preferences.screenRecordingStatus(),
    accessibilityTrusted: () => preferences.isAccessibilityTrusted(),
  };
}
