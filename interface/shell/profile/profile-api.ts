// The profile operations the user menu and the avatar picker use, over the bridge's
// `profile` namespace: each resolves with the reply's payload or fails with its message
// and code.
import type { Translate } from '../../i18n/index.ts';
import { isRecord } from '../desktop-bridge.ts';
import type { AvatarFileRecord } from './avatar-upload.ts';

export interface AvatarRecord {
  readonly url: string;
  readonly contentType: string;
  readonly width: number;
  readonly height: number;
}

export interface Profile {
  readonly userId: string;
  readonly displayName: string;
  readonly avatar: AvatarRecord | null;
  readonly updatedAt: string;
}

export interface AvatarCatalogItem {
  readonly presetId: string;
  readonly contentHash: string;
  readonly previewUrl: string;
}

export interface AvatarCatalog {
  readonly catalogVersion: string;
  readonly items: readonly AvatarCatalogItem[];
}

export interface ProfileApi {
  updateDisplayName(displayName: string): Promise<Profile>;
  /** A picture chosen with the application's file chooser; null when the person cancelled. */
  pickAvatarImage(): Promise<AvatarFileRecord | null>;
  prepareAvatarCrop(record: AvatarFileRecord): Promise<AvatarFileRecord>;
  uploadAvatar(record: AvatarFileRecord): Promise<Profile>;
  deleteAvatar(): Promise<Profile>;
  listAvatarPresets(): Promise<AvatarCatalog>;
  selectAvatarPreset(preset: { presetId: string; catalogVersion: string }): Promise<Profile>;
}

/** Failures the window names in its own language; any other one gets the caller's text. */
const FAILURE_KEYS: Readonly<Record<string, string>> = {
  READ_ONLY: 'profile.error.READ_ONLY',
  UNAVAILABLE: 'profile.error.UNAVAILABLE',
  INVALID_DISPLAY_NAME: 'profile.error.nameInvalid',
};

/** What a failed profile operation shows: the texts the main process and cloud give are Chinese. */
export function profileFailureText(failure: unknown, t: Translate, fallbackKey: string): string {
  const code = failure instanceof ProfileError ? failure.code : '';
  return t(Object.hasOwn(FAILURE_KEYS, code) ? (FAILURE_KEYS[code] as string) : fallbackKey);
}

export class ProfileError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

type Namespace = Readonly<Record<string, ((...args: unknown[]) => unknown) | undefined>>;

async function payloadOf(call: (() => unknown) | undefined): Promise<never> {
  if (call === undefined) throw new ProfileError('', 'UNAVAILABLE');
  const reply: unknown = await call();
  if (isRecord(reply) && reply.ok === true) return reply.payload as never;
  const error = isRecord(reply) && isRecord(reply.error) ? reply.error : {};
  throw new ProfileError(
    typeof error.message === 'string' ? error.message : '',
    typeof error.code === 'string' ? error.code : 'UNKNOWN',
  );
}

/** The chosen picture as the crop takes it; null for a cancelled choice or a malformed answer. */
export function pickedImage(payload: unknown): AvatarFileRecord | null {
  if (!isRecord(payload) || !(payload.bytes instanceof Uint8Array)) return null;
  const { bytes, fileName, contentType } = payload;
  if (typeof fileName !== 'string' || typeof contentType !== 'string') return null;
  return { bytes, fileName, contentType };
}

/** The profile interface of a bridge that has the namespace; undefined otherwise. */
export function createProfileApi(namespace: unknown): ProfileApi | undefined {
  if (!isRecord(namespace)) return undefined;
  const ns = namespace as Namespace;
  const run =
    (name: string) =>
    (...args: unknown[]) =>
      payloadOf(ns[name] === undefined ? undefined : () => ns[name]?.(...args));
  return {
    updateDisplayName: (displayName) => run('updateDisplayName')({ displayName }),
    pickAvatarImage: async () => pickedImage(await run('pickAvatarImage')()),
    prepareAvatarCrop: (record) => run('prepareAvatarCrop')(record),
    uploadAvatar: (record) => run('uploadAvatar')(record),
    deleteAvatar: () => run('deleteAvatar')(),
    listAvatarPresets: () => run('listAvatarPresets')(),
    selectAvatarPreset: (preset) => run('selectAvatarPreset')(preset),
  };
}
