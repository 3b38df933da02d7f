// The local cloud service's settings, all `HELMORA_DEVCLOUD_`-prefixed environment
// variables with development defaults.
import { z } from 'zod';
import { SLOW_PIECE_MS } from './model-service/scripted-model.ts';

export type Env = Readonly<Record<string, string | undefined>>;

const int = (min: number, max: number, fallback: number) =>
  z.coerce.number().int().min(min).max(max).default(fallback);

/** Per-million-token prices in US dollars of one model. */
const ModelPrice = z.strictObject({
  input: z.number().min(0).max(1_000_000),
  cachedInput: z.number().min(0).max(1_000_000),
  output: z.number().min(0).max(1_000_000),
});
export type ModelPrice = z.infer<typeof ModelPrice>;

const jsonText = (value: unknown): unknown => {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
};

const SETTINGS = z.strictObject({
  /** SQLite file of the service; `:memory:` keeps nothing after it stops. */
  databasePath: z.string().min(1).default(':memory:'),
  /** The origin the authorisation page is published on; the listening origin when unset. */
  publicOrigin: z.url({ protocol: /^https?$/ }).optional(),
  accessTtlSeconds: int(30, 24 * 3600, 15 * 60),
  refreshTtlSeconds: int(60, 365 * 24 * 3600, 30 * 24 * 3600),
  authRequestTtlSeconds: int(30, 3600, 10 * 60),
  pollAfterMs: int(250, 60_000, 2_000),
  /** Key of the access tokens; made once and kept in the store when unset. */
  tokenSecret: z.string().min(32).optional(),
  seedEmail: z.string().min(3).default('member@helmora.test'),
  seedPassword: z.string().min(8).default('helmora-dev-password'),
  seedDisplayName: z.string().min(1).default('Dev Member'),
  /** A chat-completions endpoint to forward to; the scripted model answers without one. */
  modelUrl: z
    .url({ protocol: /^https?$/ })
    .refine((value) => {
      const url = new URL(value);
      return url.username === '' && url.password === '' && url.search === '';
    })
    .optional(),
  /** The endpoint's key; sent to it only. */
  modelKey: z.string().min(1).max(4096).optional(),
  /** The endpoint's model to use; its whole list is offered when unset. */
  modelName: z.string().min(1).max(200).optional(),
  /**
   * The price table of the models, a JSON object of model id to its prices; the table's
   * models replace the defaults of the same id.
   */
  modelPrices: z.preprocess(jsonText, z.record(z.string().min(1).max(200), ModelPrice)).optional(),
  /** "1" serves the end-to-end tests' control routes, to callers on this computer only. */
  testControl: z.enum(['0', '1']).optional(),
  /** The scripted model's pause before each piece of a `[slow]` answer. */
  slowPieceMs: int(1, 10_000, SLOW_PIECE_MS),
});

export type DevCloudSettings = z.infer<typeof SETTINGS>;

const VARIABLES: Record<keyof DevCloudSettings, string> = {
  databasePath: 'HELMORA_DEVCLOUD_DB',
  publicOrigin: 'HELMORA_DEVCLOUD_PUBLIC_ORIGIN',
  accessTtlSeconds: 'HELMORA_DEVCLOUD_ACCESS_TTL_SECONDS',
  refreshTtlSeconds: 'HELMORA_DEVCLOUD_REFRESH_TTL_SECONDS',
  authRequestTtlSeconds: 'HELMORA_DEVCLOUD_AUTH_REQUEST_TTL_SECONDS',
  pollAfterMs: 'HELMORA_DEVCLOUD_POLL_AFTER_MS',
  tokenSecret: 'HELMORA_DEVCLOUD_TOKEN_SECRET',
  seedEmail: 'HELMORA_DEVCLOUD_SEED_EMAIL',
  seedPassword: 'HELMORA_DEVCLOUD_SEED_PASSWORD',
  seedDisplayName: 'HELMORA_DEVCLOUD_SEED_NAME',
  modelUrl: 'HELMORA_DEVCLOUD_MODEL_URL',
  modelKey: 'HELMORA_DEVCLOUD_MODEL_KEY',
  modelName: 'HELMORA_DEVCLOUD_MODEL_NAME',
  modelPrices: 'HELMORA_DEVCLOUD_MODEL_PRICES',
  testControl: 'HELMORA_DEVCLOUD_TEST_CONTROL',
  slowPieceMs: 'HELMORA_DEVCLOUD_SLOW_PIECE_MS',
};

/** Reads the settings; throws naming the variable that is wrong, never its value. */
export function readDevCloudSettings(
  env: Env,
  overrides: Partial<DevCloudSettings> = {},
): DevCloudSettings {
  const raw: Record<string, string> = {};
  for (const [key, variable] of Object.entries(VARIABLES)) {
    const value = env[variable];
    if (value !== undefined && value !== '') raw[key] = value;
  }
  const parsed = SETTINGS.safeParse({ ...raw, ...overrides });
  if (!parsed.success) {
    const key = parsed.error.issues[0]?.path[0] as keyof DevCloudSettings | undefined;
    throw new Error(`invalid local cloud setting ${key ? VARIABLES[key] : ''}`.trim());
  }
  return parsed.data;
}
