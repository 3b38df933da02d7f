// The conversation's composer policy as its settings hold it: the mode and the connectors
// chosen for it. Settings arrive as an object, JSON text or Base64 of UTF-8 JSON, and
// go back as plain JSON with every other member as it was.

export const COMPOSER_MODES = ['ask', 'plan', 'craft'] as const;
export type ComposerMode = (typeof COMPOSER_MODES)[number];

export interface ComposerPolicy {
  readonly schemaVersion: 1;
  readonly mode: ComposerMode;
  readonly connectorIds: readonly string[];
}

export const DEFAULT_COMPOSER_POLICY: ComposerPolicy = Object.freeze({
  schemaVersion: 1,
  mode: 'craft',
  connectorIds: Object.freeze([]) as readonly string[],
});

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function base64Text(text: string): string | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
  try {
    const binary = atob(compact);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The settings as an object: absent ones empty, text read as JSON or as Base64 of it. */
export function decodeConversationSettings(settings: unknown): Record<string, unknown> {
  if (isObject(settings)) return settings;
  if (typeof settings !== 'string' || settings.trim() === '') return {};
  const plain = parsedObject(settings);
  if (plain !== null) return plain;
  const decoded = base64Text(settings);
  return (decoded === null ? null : parsedObject(decoded)) ?? {};
}

/** The stored policy when it is of version 1, else the default. */
export function composerPolicyOf(settings: Record<string, unknown>): ComposerPolicy {
  const stored = settings.composerPolicy;
  if (!isObject(stored) || stored.schemaVersion !== 1) return DEFAULT_COMPOSER_POLICY;
  const mode = (COMPOSER_MODES as readonly unknown[]).includes(stored.mode)
    ? (stored.mode as ComposerMode)
    : DEFAULT_COMPOSER_POLICY.mode;
  const connectorIds = Array.isArray(stored.connectorIds)
    ? stored.connectorIds.filter((id): id is string => typeof id === 'string' && id !== '')
    : [];
  return { schemaVersion: 1, mode, connectorIds };
}

/** The settings to write: only `composerPolicy` replaced, as plain JSON text. */
export function settingsWithPolicy(settings: unknown, policy: ComposerPolicy): string {
  return JSON.stringify({
    ...decodeConversationSettings(settings),
    composerPolicy: {
      schemaVersion: 1,
      mode: policy.mode,
      connectorIds: [...policy.connectorIds],
    },
  });
}
