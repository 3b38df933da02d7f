// The folders of knowledge data derived for one account (cached web images, media
// transcripts), under that account's profile folder and nowhere else. Each call is
// answered for its own operation's account, and refused while another one's profile is
// active, so that an old operation never receives the next account's folder.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../../shared/coded-error.ts';
import { ACCOUNT_ERROR } from '../account/account-errors.ts';
import type { ActiveProfile } from '../account/profile-runtime.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { KB_ERROR } from './knowledge-error.ts';
import type { MediaEngine } from './media-transcription.ts';

export const WEB_IMAGE_FOLDER = 'knowledge-web-images';
export const MEDIA_TRANSCRIPT_FOLDER = 'knowledge-media-transcripts';

export interface DerivedRuntimeOptions<Cipher, WindowFactory, ModelStore> {
  readonly getProfile: () => ActiveProfile | null;
  readonly getCipher: () => Cipher;
  readonly assertCurrent: (operation: PersonalGatewayOperation) => void;
  /** The shell's window constructor, for the media transcription's hidden windows. */
  readonly windowFactory: WindowFactory;
  /** The store whose installed speech model the media transcription leases. */
  readonly modelStore: ModelStore;
  /** Makes the media transcription's engine, hosted outside the main process. */
  readonly createEngine: ((modelPaths: unknown) => MediaEngine) | null;
}

export interface MediaRuntime<Cipher, WindowFactory, ModelStore> {
  readonly windowFactory: WindowFactory;
  readonly modelStore: ModelStore;
  /** `files/knowledge-media-transcripts` of the operation's account. */
  readonly cacheDirectory: string;
  readonly cipher: Cipher;
  readonly createEngine: ((modelPaths: unknown) => MediaEngine) | null;
}

export interface KnowledgeDerivedRuntime<Cipher, WindowFactory, ModelStore> {
  webImageCacheDirectory(operation: PersonalGatewayOperation): Promise<string>;
  /** Made anew at each call, so that its folder and cipher are the current account's. */
  mediaRuntime(
    operation: PersonalGatewayOperation,
  ): Promise<MediaRuntime<Cipher, WindowFactory, ModelStore>>;
}

export function createKnowledgeDerivedRuntime<Cipher, WindowFactory, ModelStore>(
  options: DerivedRuntimeOptions<Cipher, WindowFactory, ModelStore>,
): KnowledgeDerivedRuntime<Cipher, WindowFactory, ModelStore> {
  async function folder(operation: PersonalGatewayOperation, name: string): Promise<string> {
    options.assertCurrent(operation);
    const profile = options.getProfile();
    if (
      profile === null ||
      profile.scope.tenantId !== operation.scope.tenantId ||
      profile.scope.userId !== operation.scope.userId
    ) {
      throw new CodedError(
        ACCOUNT_ERROR.SCOPE_CHANGED,
        'Account changed during knowledge cache access',
      );
    }
    // Examined without following a link: a link to a folder is no folder here.
    const stats = await fs.lstat(profile.root);
    if (!stats.isDirectory()) {
      throw new CodedError(KB_ERROR.CACHE_UNAVAILABLE, 'Invalid knowledge profile directory');
    }
    // Links above the profile folder (the macOS /tmp and /var) are valid places for it.
    return join(await fs.realpath(profile.root), 'files', name);
  }

  return {
    webImageCacheDirectory: (operation) => folder(operation, WEB_IMAGE_FOLDER),
    async mediaRuntime(operation) {
      const cacheDirectory = await folder(operation, MEDIA_TRANSCRIPT_FOLDER);
      return {
        windowFactory: options.windowFactory,
        modelStore: options.modelStore,
        cacheDirectory,
        cipher: options.getCipher(),
        createEngine: options.createEngine,
      };
    },
  };
}
