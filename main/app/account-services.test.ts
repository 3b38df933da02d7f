/*
 * Runs the per-account service set over a real runtime state and throwaway profile folders, with
 * real managers, caches and uploaders but a fake local image service. setup returns an initialize
 * function that fills the runtime's slots, so a test activates an account first and reads the
 * slots after. Step records and fakes gather in arrays across activations, which lets a test
 * compare the earlier set with the later one. The cases cover replacement, step order, rollback,
 * the filter on upload reports and the parsing of the cache limit.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { AppDataCipher } from '../account/app-cipher.ts';
import { AttachmentManager } from '../attachments/attachment-manager.ts';
import type { LocalImageService } from '../attachments/local-image-service.ts';
import { EncryptedTusUrlStorage } from '../experts/skill-upload-resume-store.ts';
import { DesktopSkillUploader } from '../experts/skill-uploader.ts';
import {
  type AccountServiceFactories,
  createAccountServices,
  previewCacheLimitOf,
} from './account-services.ts';
import { createDesktopRuntimeState } from './runtime-state.ts';
import type { StepRecorder } from './startup-steps.ts';

/**
 * The two scopes differ in all three fields, so a value left over from the first account shows up
 * in a comparison with the second.
 */
const ADA: AccountScope = { tenantId: 't-ada', userId: 'u-ada', accountGeneration: 1 };
const BEA: AccountScope = { tenantId: 't-bea', userId: 'u-bea', accountGeneration: 2 };

/**
 * The owner text lets a test tell which activation built a fake. Its dispose has to return a
 * promise, because the rollback chains a catch onto the result.
 */
function fakeImages(owner: string) {
  return { owner, dispose: vi.fn(async () => {}) } as unknown as LocalImageService & {
    owner: string;
    dispose: ReturnType<typeof vi.fn>;
  };
}

/**
 * The real uploader gets profileRoot attached as an extra property, so the switch test can read
 * back which profile it was built for.
 */
const uploaderFactory: AccountServiceFactories['createSkillUploader'] = ({ profileRoot }) =>
  Object.assign(
    new DesktopSkillUploader({
      getConnection: () => null,
      resumeStore: new EncryptedTusUrlStorage(),
    }),
    { profileRoot },
  );

const managerFactory: AccountServiceFactories['createAttachmentManager'] = ({
  deviceId,
  tempDir,
}) => new AttachmentManager({ gateway: { prepare: async () => ({}) }, deviceId, tempDir });

function setup(overrides: Partial<AccountServiceFactories> = {}) {
  // Held in an object so that readyScope reads the value at the time of a report; tests change it
  // after the activation.
  const ready: { scope: AccountScope | null } = { scope: ADA };
  const runtime = createDesktopRuntimeState();
  // Set before the first activation: without a cipher the preview cache step falls back to the
  // memory cache and records a startup warning instead of opening the disk cache.
  runtime.account.appDataCipher = new AppDataCipher([{ id: 'k1', key: randomBytes(32) }], 'k1');
  const made: ReturnType<typeof fakeImages>[] = [];
  const records: StepRecorder[] = [];
  const logger = { warn: vi.fn() };
  const initialize = createAccountServices({
    runtime,
    logger,
    readyScope: () => ready.scope,
    onRecord: (steps) => records.push(steps),
    factories: {
      readInstallationIdentity: async () => ({ deviceId: 'device' }),
      createAttachmentManager: managerFactory,
      createSkillUploader: uploaderFactory,
      createLocalImageService: ({ scope, dragStageDir }) => {
        // Joins the user and the staging folder, so one string shows that both came from the same
        // activation.
        const images = fakeImages(`${scope.userId}:${dragStageDir}`);
        made.push(images);
        return images;
      },
      ...overrides,
    },
  });
  // A call makes a new folder even for the same account, so a test that checks paths keeps the
  // result instead of calling again.
  const root = (scope: AccountScope) =>
    join(mkdtempSync(join(tmpdir(), 'services-')), scope.userId);
  return { runtime, made, records, logger, initialize, root, ready };
}

describe('the per-account services', () => {
  it('an account switch disposes the old set and builds a new one for the next account', async () => {
    const t = setup();
    const adaRoot = t.root(ADA);
    await t.initialize(adaRoot, ADA);
    const first = t.runtime.attachments.localImageService as ReturnType<typeof fakeImages>;
    const adaCache = t.runtime.attachments.previewCache;
    const adaManager = t.runtime.attachments.manager as AttachmentManager;
    expect(adaManager.currentIdentity()).toEqual(ADA);
    // Writing now puts the registry on disk, which shows that the manager was given a path inside
    // this profile's files folder.
    adaManager.persistence.write();
    expect(existsSync(join(adaRoot, 'files', 'registry.enc'))).toBe(true);
    expect(first.owner).toBe(`u-ada:${join(adaRoot, 'image-drag-cache')}`);
    // The cache scope leaves out the account generation: a later sign-in of the same user still
    // means the same previews.
    expect(t.runtime.attachments.previewCacheScope).toEqual({ tenantId: 't-ada', userId: 'u-ada' });

    const beaRoot = t.root(BEA);
    await t.initialize(beaRoot, BEA);
    const second = t.runtime.attachments.localImageService as ReturnType<typeof fakeImages>;
    // The switch disposes the first service in its own step, before the second is built, and the
    // rollback that could dispose it too does not run.
    expect(first.dispose).toHaveBeenCalledOnce();
    expect(second.dispose).not.toHaveBeenCalled();
    expect(second.owner).toBe(`u-bea:${join(beaRoot, 'image-drag-cache')}`);
    expect(t.runtime.attachments.previewCacheScope).toEqual({ tenantId: 't-bea', userId: 'u-bea' });
    expect(t.runtime.account.composerDraftStore?.account).toEqual({
      tenantId: 't-bea',
      userId: 'u-bea',
    });
    expect(t.runtime.account.composerDraftStore?.fileFor('c')).toContain(
      join(beaRoot, 'composer-drafts'),
    );
    // The second account starts with previews and attachments of its own.
    expect(t.runtime.attachments.previewCache).not.toBe(adaCache);
    expect(t.runtime.attachments.manager).not.toBe(adaManager);
    expect(t.runtime.attachments.manager?.currentIdentity()).toEqual(BEA);
    expect(t.runtime.skills.uploader).toMatchObject({ profileRoot: beaRoot });
    // Two activations leave two records, and the image step ran in both.
    expect(
      t.records.map((r) => r.records().find((s) => s.step === 'local-image-service')?.outcome),
    ).toEqual(['ran', 'ran']);
  });

  it('names every slot in its order, the unbuilt ones as skipped', async () => {
    const t = setup();
    await t.initialize(t.root(ADA), ADA);
    // Comparing the whole list pins the order: the identity is read before the previous image
    // service is disposed, and the manager gets its persistence before its identity. The dispose
    // step counts as run even on a first activation, where it finds no service to dispose.
    expect(t.records[0]?.records()).toEqual([
      { step: 'composer-draft-store', outcome: 'ran' },
      { step: 'preview-cache-scope', outcome: 'ran' },
      { step: 'preview-cache', outcome: 'ran' },
      { step: 'installation-identity', outcome: 'ran' },
      { step: 'dispose-previous-local-image-service', outcome: 'ran' },
      { step: 'attachment-manager', outcome: 'ran' },
      { step: 'attachment-persistence', outcome: 'ran' },
      { step: 'attachment-identity', outcome: 'ran' },
      { step: 'upload-progress-listener', outcome: 'ran' },
      { step: 'local-image-service', outcome: 'ran' },
      { step: 'skill-uploader', outcome: 'ran' },
    ]);
  });

  // The three failures strike at different depths. The identity fails while the previous image
  // service is still in place; the manager and the image service fail after it has been disposed.
  it.each([
    [
      'the local image service',
      {
        createLocalImageService: () => {
          throw Object.assign(new Error('no drag folder'), { code: 'EACCES' });
        },
      },
      'local-image-service',
    ],
    [
      'the attachment manager',
      {
        createAttachmentManager: () => {
          throw Object.assign(new Error('no temporary folder'), { code: 'EACCES' });
        },
      },
      'attachment-manager',
    ],
    [
      'the installation identity',
      {
        readInstallationIdentity: () =>
          Promise.reject(Object.assign(new Error('damaged'), { code: 'EACCES' })),
      },
      'installation-identity',
    ],
  ])(
    'when %s fails, the activation fails and the registry keeps no partial set',
    async (_name, failure, step) => {
      const t = setup();
      await t.initialize(t.root(ADA), ADA);
      const previous = t.made[0];
      // Works on the same runtime, so Ada's complete set is in the registry when Bea's activation
      // fails. The failing factory is spread last and replaces its working counterpart.
      const failing = createAccountServices({
        runtime: t.runtime,
        logger: t.logger,
        readyScope: () => t.ready.scope,
        onRecord: (steps) => t.records.push(steps),
        factories: { ...setupFactories(t.made), ...failure },
      });
      await expect(failing(t.root(BEA), BEA)).rejects.toMatchObject({ step, code: 'EACCES' });
      expect(t.runtime.attachments.localImageService).toBeNull();
      // Once in all three cases: the dispose step does it before a late failure, and the rollback
      // does it when the identity fails first. The step empties the slot, so the rollback cannot
      // dispose the same service again.
      expect(previous?.dispose).toHaveBeenCalledOnce();
      expect(t.runtime.attachments.previewCacheScope).toBeNull();
      // When the identity fails, this slot still holds Ada's manager, so null here proves that the
      // rollback clears the previous account's part as well.
      expect(t.runtime.attachments.manager).toBeNull();
      expect(t.runtime.account.composerDraftStore).toBeNull();
      expect(t.runtime.skills.uploader).toBeNull();
      expect(t.logger.warn).toHaveBeenCalledWith('desktop.account_services_failed', {
        code: 'EACCES',
      });
      // The record is handed over in a finally block, so a failed activation reports its steps
      // too, as the last entry.
      expect(
        t.records
          .at(-1)
          ?.records()
          .find((s) => s.step === step)?.outcome,
      ).toBe('failed');
    },
  );
});

describe('upload progress of the account manager', () => {
  const REPORT = {
    messageId: 'm1',
    attachmentId: 'a1',
    versionId: 'v1',
    orderIndex: 0,
    deliveryState: 'pending',
    transferredBytes: 5,
    totalBytes: 10,
  };

  // The change runs after the activation and before the report; the boolean says whether the
  // report should still be forwarded.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<unknown> | unknown, boolean]>([
    ['is sent for the ready account and its generation', () => {}, true],
    ['is dropped while no account is ready', (t) => (t.ready.scope = null), false],
    ['is dropped for another account', (t) => (t.ready.scope = BEA), false],
    [
      'is dropped for an earlier generation of the same account',
      (t) => (t.ready.scope = { ...ADA, accountGeneration: ADA.accountGeneration + 1 }),
      false,
    ],
    [
      'is sent under the later generation the same profile moved its manager on to',
      (t) => {
        // Manager and ready scope both move from generation 1 to 2, so they match again. In the
        // case before, the ready scope alone moves, and 2 against 1 drops the report.
        const later = { ...ADA, accountGeneration: ADA.accountGeneration + 1 };
        t.runtime.attachments.manager?.setIdentity(later);
        t.ready.scope = later;
      },
      true,
    ],
    [
      'is dropped for a manager another activation replaced',
      (t) => t.initialize(t.root(ADA), ADA),
      false,
    ],
  ])('a report %s', async (_case, change, sent) => {
    // Keeps the listeners in the order of activation. Index 0 stays the first manager's listener
    // even after a second activation has added its own.
    const listeners: ((report: never) => void)[] = [];
    const forwarded: unknown[] = [];
    const t = setup({
      createAttachmentManager: (input) => {
        const made = managerFactory(input);
        // Bound before the method is replaced, so the wrapper reaches the manager's own method
        // with the right receiver instead of calling itself.
        const install = made.setUploadProgressListener.bind(made);
        made.setUploadProgressListener = (listener) => {
          if (listener) listeners.push(listener as never);
          install(listener);
        };
        return made;
      },
      forwardUploadProgress: (event) => void forwarded.push(event),
    });
    await t.initialize(t.root(ADA), ADA);
    await change(t);
    listeners[0]?.(REPORT as never);
    // A forwarded report keeps its fields, 5 of 10 bytes among them, and gains the upload state.
    expect(forwarded).toEqual(sent ? [{ ...REPORT, uploadState: 'uploading' }] : []);
  });
});

/**
 * The fakes go into the caller's array after those already there, so index 0 remains the first
 * activation's image service.
 */
function setupFactories(made: ReturnType<typeof fakeImages>[]): AccountServiceFactories {
  return {
    readInstallationIdentity: async () => ({}),
    createAttachmentManager: managerFactory,
    createSkillUploader: uploaderFactory,
    createLocalImageService: () => {
      const images = fakeImages('any');
      made.push(images);
      return images;
    },
  };
}

describe('the preview cache limit a run may set', () => {
  const dev = { isPackaged: false, headless: false };
  const installedHeadless = { isPackaged: true, headless: true };
  const installed = { isPackaged: true, headless: false };
  // Text is trimmed and must be 1 to 16 digits, so ' 0 ' gives the valid limit 0 while '-1' and
  // '1.5' give none. 9999999999999999 has 16 digits but fails the safe integer check;
  // 09007199254740991 has 17 characters and fails the pattern, although its value would be safe.
  it.each([
    ['a development run', dev, '4096', { previewCacheLimitBytes: 4096 }],
    ['a headless installed run', installedHeadless, ' 0 ', { previewCacheLimitBytes: 0 }],
    ['an installed window', installed, '4096', {}],
    ['no setting', dev, undefined, {}],
    ['a negative number', dev, '-1', {}],
    ['a fraction', dev, '1.5', {}],
    ['a number past the safe range', dev, '9999999999999999', {}],
    [
      'the largest safe number, of 16 digits',
      dev,
      '9007199254740991',
      { previewCacheLimitBytes: 9_007_199_254_740_991 },
    ],
    ['a safe number of 16 digits with a zero before', dev, '09007199254740991', {}],
  ])('%s', (_name, app, value, expected) => {
    expect(previewCacheLimitOf(app, { HELMORA_PREVIEW_CACHE_LIMIT_BYTES: value })).toEqual(
      expected,
    );
  });
});
