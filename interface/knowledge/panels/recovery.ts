// The texts of the main process's root and original-source errors, wherever they surface.

const RECOVERY_KEYS: Readonly<Record<string, string>> = {
  KB_ROOT_RECOVERY_REQUIRED: 'kb.recovery.required',
  KB_ROOT_RECOVERY_DENIED: 'kb.recovery.required',
  KB_ROOT_UNAVAILABLE: 'kb.recovery.required',
  KB_ROOT_RECOVERY_UNSUPPORTED: 'kb.recovery.serverUpgrade',
  KB_ROOT_RECOVERY_ENDPOINT: 'kb.recovery.endpoint',
  KB_ROOT_RECOVERY_UNAVAILABLE: 'kb.recovery.unavailable',
  KB_ROOT_RECOVERY_INVALID_PROOF: 'kb.recovery.unavailable',
  KB_ORIGINAL_UNAVAILABLE: 'kb.recovery.originalMissing',
  KB_CONTENT_CHANGED: 'kb.changed',
  KB_ORIGINAL_CHANGED: 'kb.changed',
};

/**
 * The own-property check keeps inherited names such as "toString" from matching. A code without an
 * entry gives undefined, which leaves the choice of text to the caller; KB_CONTENT_CHANGED gives
 * "kb.changed".
 */
export function recoveryErrorKey(code: string | undefined): string | undefined {
  return code !== undefined && Object.hasOwn(RECOVERY_KEYS, code) ? RECOVERY_KEYS[code] : undefined;
}
