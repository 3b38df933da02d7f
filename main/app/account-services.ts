// The services that hold one account's files and state, made again on every account
// activation and replacing the previous account's in the registry: composer drafts,
// the preview cache, the attachment manager, the local image service and the skill
// uploader. A set is complete or absent: when one factory fails, what this activation
// already built is disposed again and the registry keeps none of it.
import { join } from 'node:path';
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { accountProfilePaths } from '../account/account-profile.ts';
import type { AttachmentManager } from '../attachments/attachment-manager.ts';
import { REGISTRY_FILE } from '../attachments/attachment-registry.ts';
import type { LocalImageService } from '../attachments/local-image-service.ts';
import { createMemoryPreviewCacheFallback } from '../attachments/memory-preview-cache.ts';
import { PersistentPreviewCache, PREVIEW_CACHE_FOLDER } from '../attachments/preview-cache.ts';
import {
  type UploadStateMessage,
  uploadProgressEvent,
} from '../attachments/upload-progress-event.ts';
import {
  COMPOSER_DRAFTS_FOLDER,
  ComposerDraftStore,
} from '../conversations/drafts/composer-draft-store.ts';
import type { DesktopSkillUploader } from '../experts/skill-uploader.ts';
import type { DesktopRuntime } from './runtime-state.ts';
import { createStepRecorder, type StepRecorder } from './startup-steps.ts';

export const IMAGE_DRAG_CACHE_FOLDER = 'image-drag-cache';

export interface AccountServiceFactories {
  /** The account's local image service over its drag staging folder. */
  createLocalImageService(input: {
    readonly profileRoot: string;
    readonly scope: AccountScope;
    readonly dragStageDir: string;
  }): LocalImageService;
  /** Read once per activation, so a damaged identity file fails the activation early. */
  readInstallationIdentity(): Promise<unknown>;
  /** The account's attachment manager over its temporary folder. */
  createAttachmentManager(input: {
    readonly profileRoot: string;
    readonly scope: AccountScope;
    readonly deviceId: string;
    readonly tempDir: string;
  }): AttachmentManager;
  /** The account's skill uploader, its resume store in the profile folder. */
  createSkillUploader(input: {
    readonly profileRoot: string;
    readonly scope: AccountScope;
  }): DesktopSkillUploader;
  /** Where the upload progress of the account's cloud deliveries goes: the main window. */
  forwardUploadProgress?(event: UploadStateMessage): void;
}

export const ATTACHMENT_TEMPORARY_FOLDER = 'temporary';
export const PREVIEW_CACHE_STARTUP_MESSAGE = '预览磁盘缓存不可用，本次运行仅使用内存缓存';

function installationDeviceId(installation: unknown): string {
  const deviceId = (installation as { deviceId?: unknown } | null)?.deviceId;
  return typeof deviceId === 'string' ? deviceId : '';
}

export interface AccountServicesOptions {
  runtime: DesktopRuntime;
  factories: AccountServiceFactories;
  /** The ready account scope, or none; upload progress reaches the window only under it. */
  readyScope: () => AccountScope | null;
  logger: Log;
  /** Told each activation's record of steps. */
  onRecord?: (recorder: StepRecorder) => void;
  /** The disk cache's limit where it is not the default (a headless test run's). */
  previewCacheLimitBytes?: number;
}

export type InitializeAccountServices = (profileRoot: string, scope: AccountScope) => Promise<void>;

export function createAccountServices(options: AccountServicesOptions): InitializeAccountServices {
  const { runtime, factories, logger } = options;
  const { account, attachments, skills } = runtime;

  /**
   * What failed half way leaves nothing behind: the registry holds no per-account set at
   * all, neither this activation's part nor the previous account's, until the next one.
   */
  async function rollBack(built: { localImageService: LocalImageService | null }): Promise<void> {
    const left = new Set([attachments.localImageService, built.localImageService]);
    attachments.localImageService = null;
    for (const images of left) await images?.dispose().catch(() => {});
    account.composerDraftStore = null;
    attachments.manager = null;
    skills.uploader = null;
    attachments.previewCacheScope = null;
    attachments.previewCacheStartupWarning = null;
    attachments.previewCache = createMemoryPreviewCacheFallback();
  }

  return async function initializeAccountServices(profileRoot, scope) {
    const steps = createStepRecorder('account-services');
    const built: { localImageService: LocalImageService | null } = { localImageService: null };
    try {
      steps.run('composer-draft-store', () => {
        account.composerDraftStore = new ComposerDraftStore({
          folder: join(profileRoot, COMPOSER_DRAFTS_FOLDER),
          account: { tenantId: scope.tenantId, userId: scope.userId },
          cipher: account.appDataCipher,
          log: logger,
        });
      });
      steps.run('preview-cache-scope', () => {
        attachments.previewCacheScope = Object.freeze({
          tenantId: scope.tenantId,
          userId: scope.userId,
        });
        attachments.previewCacheStartupWarning = null;
      });
      // The account's disk cache; one that cannot open leaves the memory cache in its
      // place for this activation, and the main window is told once it has loaded.
      steps.run('preview-cache', () => {
        try {
          const cipher = account.appDataCipher;
          if (!cipher) throw new CodedError('PREVIEW_CACHE_STARTUP_FAILED', 'no cipher');
          attachments.previewCache = new PersistentPreviewCache({
            rootDir: join(accountProfilePaths(profileRoot).filesDir, PREVIEW_CACHE_FOLDER),
            cipher,
            ...(options.previewCacheLimitBytes !== undefined && {
              limitBytes: options.previewCacheLimitBytes,
            }),
          });
        } catch (error) {
          logger.warn('desktop.preview_cache_startup_failed', { code: errorCodeOf(error) });
          attachments.previewCache = createMemoryPreviewCacheFallback();
          attachments.previewCacheStartupWarning = {
            kind: 'unavailable',
            message: PREVIEW_CACHE_STARTUP_MESSAGE,
            code: errorCodeOf(error, 'PREVIEW_CACHE_STARTUP_FAILED'),
          };
        }
        attachments.previewCache.activateAccount(scope);
      });
      const installation = await steps.run('installation-identity', () =>
        factories.readInstallationIdentity(),
      );
      await steps.run('dispose-previous-local-image-service', async () => {
        const previous = attachments.localImageService;
        attachments.localImageService = null;
        await previous?.dispose();
      });
      const { filesDir } = accountProfilePaths(profileRoot);
      // In the runtime at once: the manager answers for its account only while it is current.
      const manager = steps.run('attachment-manager', () => {
        const made = factories.createAttachmentManager({
          profileRoot,
          scope,
          deviceId: installationDeviceId(installation),
          tempDir: join(filesDir, ATTACHMENT_TEMPORARY_FOLDER),
        });
        attachments.manager = made;
        return made;
      });
      steps.run('attachment-persistence', () =>
        manager.setPersistence({
          cipher: account.appDataCipher,
          registryPath: join(filesDir, REGISTRY_FILE),
        }),
      );
      steps.run('attachment-identity', () => manager.setIdentity(scope));
      // A report of a replaced manager, of another account or of an earlier generation of
      // this one, and one the window could not read, goes nowhere. The generation is the
      // manager's own: a later sign-in to the same profile moves it on without a new set.
      steps.run('upload-progress-listener', () =>
        manager.setUploadProgressListener((report) => {
          const event = uploadProgressEvent(report);
          if (event === null || attachments.manager !== manager) return;
          if (!sameAccountScope(options.readyScope(), manager.currentIdentity())) return;
          factories.forwardUploadProgress?.(event);
        }),
      );
      steps.run('local-image-service', () => {
        built.localImageService = factories.createLocalImageService({
          profileRoot,
          scope,
          dragStageDir: join(profileRoot, IMAGE_DRAG_CACHE_FOLDER),
        });
        attachments.localImageService = built.localImageService;
      });
      steps.run('skill-uploader', () => {
        skills.uploader = factories.createSkillUploader({ profileRoot, scope });
      });
    } catch (error) {
      logger.warn('desktop.account_services_failed', { code: errorCodeOf(error) });
      await rollBack(built);
      throw error;
    } finally {
      options.onRecord?.(steps);
    }
  };
}

export const PREVIEW_CACHE_LIMIT_ENV = 'HELMORA_PREVIEW_CACHE_LIMIT_BYTES';

/**
 * A development or headless test run may make the disk cache's limit small, so that a walk
 * can fill it; an installed window always keeps the default.
 */
export function previewCacheLimitOf(
  app: { readonly isPackaged: boolean; readonly headless?: boolean },
  env: Readonly<Record<string, string | undefined>>,
): { previewCacheLimitBytes?: number } {
  if (app.isPackaged && app.headless !== true) return {};
  const text = env[PREVIEW_CACHE_LIMIT_ENV]?.trim() ?? '';
  if (!/^\d{1,16}$/.test(text)) return {};
  const bytes = Number(text);
  return Number.isSafeInteger(bytes) ? { previewCacheLimitBytes: bytes } : {};
}
