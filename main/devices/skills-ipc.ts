// The `skills:` channels: the skills of an agent and of this member from the local
// runtime inside the call fence, and the upload of a local skill archive through the
// account's skill uploader. A page never holds a path: the archive it picked or dropped
// reaches the uploader as a single-use reference that only the main process resolves.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Dialogs, PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import {
  type IpcResult,
  ipcFailure,
  ipcOk,
  METHOD_NOT_FOUND,
  METHOD_NOT_FOUND_MESSAGE,
} from '../../shared/ipc-result.ts';
import { resolveFileReference } from '../bridge/file-references.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import { agentSkills } from '../gateway/agent-skills.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { type GatewayMethods, gatewayMethods } from '../gateway/methods.ts';
import { paging } from './bridge-arguments.ts';

const { skills } = MAIN_WINDOW_BRIDGE.namespaces;
const EVENTS_DEFAULT = 100;

/** The account's skill uploader, which reads and uploads an archive itself. */
export interface SkillUploader {
  install(request: { filePath: string; deviceId?: string }, scope: AccountScope): Promise<unknown>;
  pause(operationId: string, scope: AccountScope): Promise<unknown>;
  resume(operationId: string, scope: AccountScope): Promise<unknown>;
  cancel(operationId: string, scope: AccountScope): Promise<unknown>;
  capabilities(scope: AccountScope): Promise<unknown>;
  restorePending(scope: AccountScope): Promise<unknown>;
}

/** The account's uploader and the upload fence it runs in. */
export interface SkillUploads {
  uploaderFor(scope: AccountScope): SkillUploader | null;
  /** The upload fence: the call fence without the gateway client, answering the envelope. */
  readonly skillUploadCall: (work: (scope: AccountScope) => Promise<unknown>) => Promise<IpcResult>;
}

/** Archives a page was handed by the picker: each reference resolves once, for its window. */
export class PickedArchives {
  readonly #picked = new Map<string, { window: PlatformWindow; path: string }>();

  add(window: PlatformWindow, path: string): string {
    const reference = `file-${randomUUID()}`;
    this.#picked.set(reference, { window, path });
    return reference;
  }

  take(window: PlatformWindow, reference: string): string | null {
    const picked = this.#picked.get(reference);
    if (picked === undefined || picked.window !== window) return null;
    this.#picked.delete(reference);
    return picked.path;
  }
}

export interface SkillsIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  readonly dialogs?: Pick<Dialogs, 'showOpenDialog'> | null;
  readonly getMainWindow?: () => PlatformWindow | null;
  readonly trustedWindow?: (call: BridgeCall) => PlatformWindow | null;
  readonly skillUploads?: () => SkillUploads | null;
  readonly picked?: PickedArchives;
}

const notFound = () => ipcFailure({ code: METHOD_NOT_FOUND, message: METHOD_NOT_FOUND_MESSAGE });
const given = (value: string | undefined) => (value === undefined || value === '' ? {} : null);

export function registerSkillsIpc(options: SkillsIpcOptions): void {
  const { bridge, chatCall } = options;
  const picked = options.picked ?? new PickedArchives();
  const remote = <T>(work: (methods: GatewayMethods<'local'>) => Promise<T>) =>
    chatCall(async (client, _scope, check) => {
      const answer = await work(gatewayMethods(client));
      check();
      return answer;
    });
  const ids = (values: Record<string, string | undefined>) =>
    Object.fromEntries(Object.entries(values).filter(([, value]) => given(value) === null));

  bridge.handle(skills.list, ([{ agentId }]) => {
    if (typeof agentId !== 'string' || agentId === '') {
      return ipcFailure({
        code: 'INVALID_REQUEST',
        message: 'agentId is required',
        retryable: false,
      });
    }
    return options.chatCall(async (client, _scope, check) => {
      const answer = await agentSkills(client, agentId);
      check();
      return answer;
    });
  });
  bridge.handle(skills.events, ([payload]) =>
    remote((methods) =>
      methods.desktopSkillsEvents({
        ...ids({ deviceId: payload.deviceId }),
        ...paging(payload, EVENTS_DEFAULT),
      }),
    ),
  );
  bridge.handle(skills.ownedList, () => remote((methods) => methods.desktopSkillsOwnedList({})));
  bridge.handle(skills.setEnabled, ([{ skillId, enabled }]) =>
    remote((methods) => methods.desktopSkillsSetEnabled({ skillId, enabled: enabled === true })),
  );
  bridge.handle(skills.delete, ([{ skillId }]) =>
    remote((methods) => methods.desktopSkillsDelete({ skillId })),
  );
  bridge.handle(skills.versionsList, ([{ skillId, skillSlug, deviceId }]) =>
    remote((methods) => methods.desktopSkillsVersionsList(ids({ skillId, skillSlug, deviceId }))),
  );
  bridge.handle(skills.upgrade, ([{ skillId, skillSlug, deviceId, version }]) =>
    remote((methods) =>
      methods.desktopSkillsUpgrade({
        ...ids({ skillId, skillSlug }),
        deviceId,
        ...(version !== undefined && { version }),
      }),
    ),
  );
  bridge.handle(skills.rollback, ([{ skillId, skillSlug, deviceId, version }]) =>
    remote((methods) =>
      methods.desktopSkillsRollback({ ...ids({ skillId, skillSlug }), deviceId, version }),
    ),
  );

  // The upload rows, inside the upload fence, through the account's uploader.
  const upload = async (
    work: (uploader: SkillUploader, scope: AccountScope) => Promise<unknown>,
  ): Promise<IpcResult> => {
    const uploads = options.skillUploads?.() ?? null;
    if (uploads === null) return notFound();
    return uploads.skillUploadCall(async (scope) => {
      const uploader = uploads.uploaderFor(scope);
      if (uploader === null) {
        throw new CodedError('UNAVAILABLE', 'Skill 上传器尚未就绪', { retryable: true });
      }
      return work(uploader, scope);
    });
  };
  bridge.handle(skills.installLocal, async ([{ fileRef, deviceId }], call) => {
    // A reference from the picker, else one of a file dropped on this window.
    const path =
      picked.take(call.window, fileRef) ??
      (await Promise.resolve()
        .then(() => resolveFileReference(call.window, fileRef))
        .catch(() => null));
    if (path === null) {
      return ipcFailure({ code: 'INVALID_REQUEST', message: '缺少 filePath' });
    }
    return upload(async (uploader, scope) => {
      const result = (await uploader.install({ filePath: path, ...ids({ deviceId }) }, scope)) as {
        result?: unknown;
      };
      return result !== null && typeof result === 'object' && 'result' in result
        ? result.result
        : result;
    });
  });
  for (const [channel, act] of [
    [skills.uploadPause, 'pause'],
    [skills.uploadResume, 'resume'],
    [skills.uploadCancel, 'cancel'],
  ] as const) {
    bridge.handle(channel, ([{ operationId }]) =>
      upload(async (uploader, scope) => {
        await uploader[act](operationId, scope);
        return null;
      }),
    );
  }
  bridge.handle(skills.uploadCapabilities, () =>
    upload((uploader, scope) => uploader.capabilities(scope)),
  );
  bridge.handle(skills.uploadRestore, () =>
    upload((uploader, scope) => uploader.restorePending(scope)),
  );

  bridge.handle(skills.pickLocalZip, async (_input, call) => {
    const dialogs = options.dialogs ?? null;
    if (dialogs === null) return notFound();
    const owner = options.trustedWindow?.(call) ?? call.window ?? options.getMainWindow?.() ?? null;
    const chosen = await dialogs.showOpenDialog(owner, {
      title: '选择要安装的技能 ZIP 包',
      titles: {
        zh: '选择要安装的技能 ZIP 包',
        en: 'Choose a skill package (ZIP) to install',
        vi: 'Chọn gói kỹ năng (ZIP) để cài',
      },
      properties: ['openFile'],
      filters: [{ name: 'Skill ZIP', extensions: ['zip'] }],
    });
    const [path] = chosen.filePaths;
    if (chosen.canceled || path === undefined || path === '') return ipcOk(null);
    const size = await stat(path).then(
      (stats) => stats.size,
      () => null,
    );
    return ipcOk({
      fileRef: picked.add(call.window, path),
      fileName: basename(path),
      fileSize: size,
    });
  });
}
