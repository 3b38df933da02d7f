// Whether the cloud can recognise text, and, on Windows, the system's language settings
// and the install of the Chinese OCR language. The cloud's answer is read within a small
// cap and must have exactly its two keys; an install that succeeds hands every document
// that waited for native OCR back to the root watcher's drain.
import type { PlatformWindow } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { isPlainObject } from '../../shared/values.ts';
import { isAllowedCloudUrl } from './cloud-url-policy.ts';
import type { CloudAccess } from './document-reads.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { KB_ERROR, KnowledgeError, kbError } from './knowledge-error.ts';
import { type OcrRuntime, queryOcrCapabilities } from './ocr-helper.ts';
import type { InstallProgress } from './ocr-install.ts';
import type { RootWatcher } from './root-watcher.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

export const OCR_STATUS_ROUTE = '/v1/vault/ocr/status';
const STATUS_CAP_BYTES = 4096;
const STATUS_DEADLINE_MS = 6000;
const MAX_HEADER_BYTES = 16_384;

export const OCR_STATE_ERROR = {
  STATUS_FAILED: 'KB_CLOUD_OCR_STATUS_FAILED',
  STATUS_INVALID: 'KB_CLOUD_OCR_STATUS_INVALID',
  RESPONSE_INVALID: 'KB_OCR_RESPONSE_INVALID',
  SETTINGS_UNAVAILABLE: 'KB_OCR_SETTINGS_UNAVAILABLE',
  INSTALL_FAILED: 'KB_OCR_INSTALL_FAILED',
  INSTALL_CANCELLED: 'KB_OCR_INSTALL_CANCELLED',
  FAILED_PRECONDITION: 'FAILED_PRECONDITION',
} as const;

export interface CloudOcrState {
  readonly state: 'unconfigured' | 'unavailable' | 'ready';
  readonly backend?: 'paddleocr_vl';
}

/** The Windows operations of the OCR runtime: the settings page and the elevated install. */
export interface WindowsOcrLanguage {
  /**
   * Both operations may be absent. Opening the settings on Windows then fails with
   * `SETTINGS_UNAVAILABLE`, and an install with `FAILED_PRECONDITION`.
   */
  readonly openSettings?: () => Promise<void>;
  readonly install?: (onProgress: (progress: InstallProgress) => void) => Promise<unknown>;
}

/**
 * The body of a response, failing as soon as it is known to exceed `cap`: a declared
 * length above it fails before any byte is read. The reader is cancelled in every case.
 */
export async function readBoundedResponse(response: Response, cap: number): Promise<Uint8Array> {
  const invalid = () =>
    new KnowledgeError(OCR_STATE_ERROR.RESPONSE_INVALID, { jobDisposition: 'permanent' });
  const body = response.body;
  if (body === null) throw invalid();
  const reader = body.getReader();
  try {
    // A missing header becomes NaN rather than the 0 that `Number(null)` gives. The length is then
    // simply unknown, and the count below enforces the cap.
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(declared) && declared > cap) throw invalid();
    const pieces: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the piece is kept, so no more than `cap` bytes are collected, whatever the
      // header declared.
      if (total > cap) throw invalid();
      pieces.push(value);
    }
    return Buffer.concat(pieces);
  } finally {
    // A failure to cancel is swallowed, because it would replace the error being thrown. After a
    // complete read there is nothing left to cancel.
    await reader.cancel().catch(() => {});
  }
}

/**
 * These values go into request headers, so a missing or empty one is refused, and so is one with a
 * line break. The size is measured in UTF-8 bytes, up to and including 16,384.
 */
const validHeader = (value: unknown): value is string =>
  typeof value === 'string' &&
  value !== '' &&
  Buffer.byteLength(value, 'utf8') <= MAX_HEADER_BYTES &&
  !/[\r\n]/.test(value);

/** The reply's shape: exactly `state`, and `backend` only as `paddleocr_vl` of a ready cloud. */
export function cloudOcrStateOf(value: unknown): CloudOcrState {
  const bad = () => kbError(OCR_STATE_ERROR.STATUS_INVALID);
  if (!isPlainObject(value)) throw bad();
  // Extra keys fail instead of being ignored: a reply with `region` is refused even when its
  // `state` is valid.
  if (Object.keys(value).some((key) => key !== 'state' && key !== 'backend')) throw bad();
  const { state, backend } = value;
  if (state !== 'unconfigured' && state !== 'unavailable' && state !== 'ready') throw bad();
  // Only an absent backend is accepted here; a null one goes on to the next test and fails.
  if (backend === undefined) return { state };
  if (state !== 'ready' || backend !== 'paddleocr_vl') throw bad();
  return { state, backend };
}

export interface CloudOcrStateOptions {
  readonly frame: Pick<KnowledgeFrame, 'assertCurrent' | 'accountScopeFor'>;
  readonly cloudAccess: () => CloudAccess | null;
  readonly fetch?: typeof fetch;
  readonly environment?: NodeJS.ProcessEnv;
}

export type GetCloudOcrState = (
  operation: PersonalGatewayOperation,
  signal?: AbortSignal,
) => Promise<CloudOcrState>;

/**
 * The same scope check runs before the request, after it and after the body is read, since the
 * account may change during each wait. A change of account therefore takes precedence over a
 * failed request or read.
 */
export function createCloudOcrState(options: CloudOcrStateOptions): GetCloudOcrState {
  const { frame } = options;
  return async (operation, signal) => {
    // Read once per query, so the credentials, the address and the later checks all concern the
    // same access.
    const access = options.cloudAccess();
    const own = frame.accountScopeFor(operation);
    // Compares the access with the operation's own scope field by field, so the same user under a
    // new `accountGeneration` counts as changed. It also throws for a null access, which the cast
    // to `CloudAccess` further down relies on.
    const ensureCloudScope = () => {
      frame.assertCurrent(operation);
      if (
        access === null ||
        !access.isCurrent() ||
        access.scope.tenantId !== own.tenantId ||
        access.scope.userId !== own.userId ||
        access.scope.accountGeneration !== own.accountGeneration
      ) {
        throw kbError(KB_ERROR.ACCOUNT_CHANGED);
      }
    };
    ensureCloudScope();
    const { token, desktopSessionToken } = access?.credentials ?? {};
    if (!validHeader(token) || !validHeader(desktopSessionToken) || !validHeader(own.tenantId)) {
      throw kbError(OCR_STATE_ERROR.STATUS_FAILED);
    }
    let base: URL;
    try {
      base = new URL((access as CloudAccess).baseUrl);
    } catch {
      throw kbError(OCR_STATE_ERROR.STATUS_FAILED);
    }
    if (!isAllowedCloudUrl(base, options.environment)) {
      throw kbError(OCR_STATE_ERROR.STATUS_FAILED);
    }
    // The signal also governs the reading of the body, so the six seconds bound the whole exchange
    // and not just the arrival of the headers.
    const deadline = AbortSignal.timeout(STATUS_DEADLINE_MS);
    let response: Response;
    try {
      // Only the origin of the base is used, so a path in the configured address does not reach
      // the request. `redirect: 'error'` keeps the credentials in the headers from being sent on
      // to another address.
      response = await (options.fetch ?? fetch)(new URL(OCR_STATUS_ROUTE, base.origin), {
        method: 'GET',
        headers: {
          authorization: `Bearer ${token}`,
          'x-helmora-desktop-session-token': desktopSessionToken,
          'x-helmora-tenant-id': own.tenantId,
          'cache-control': 'no-store',
          accept: 'application/json',
        },
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
        signal: signal === undefined ? deadline : AbortSignal.any([deadline, signal]),
      });
    } catch {
      ensureCloudScope();
      throw kbError(OCR_STATE_ERROR.STATUS_FAILED);
    }
    ensureCloudScope();
    if (response.status < 200 || response.status > 299) {
      // Releases the unread body of a refused reply; a failure to do so must not hide the status
      // error.
      await response.body?.cancel().catch(() => {});
      throw kbError(OCR_STATE_ERROR.STATUS_FAILED);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBoundedResponse(response, STATUS_CAP_BYTES);
    } finally {
      // Placed in `finally` so that a changed account wins even over an error from the read.
      ensureCloudScope();
    }
    let value: unknown;
    try {
      // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters, so it
      // ends in the same error as broken JSON.
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw kbError(OCR_STATE_ERROR.STATUS_INVALID);
    }
    return cloudOcrStateOf(value);
  };
}

export interface OcrStateChannelsOptions {
  readonly frame: KnowledgeFrame;
  readonly getCloudOcrState: GetCloudOcrState;
  readonly ocrRuntime: OcrRuntime;
  readonly windowsOcr?: WindowsOcrLanguage;
  readonly getMainWindow: () => PlatformWindow | null;
  readonly watcher: Pick<RootWatcher, 'requeuePendingOcr'>;
  readonly query?: typeof queryOcrCapabilities;
}

export function registerOcrStateChannels(options: OcrStateChannelsOptions): void {
  const { frame, windowsOcr = {} } = options;
  const platform = options.ocrRuntime.platform ?? process.platform;
  const query = options.query ?? queryOcrCapabilities;

  frame.register(knowledge.getCloudOcrState, (_payload, operation) =>
    options.getCloudOcrState(operation),
  );

  // Shared by the settings channel and the declined install, so both report a missing settings
  // page with the same code.
  async function openSettings(): Promise<{ opened: true }> {
    if (windowsOcr.openSettings === undefined) throw kbError(OCR_STATE_ERROR.SETTINGS_UNAVAILABLE);
    await windowsOcr.openSettings();
    return { opened: true };
  }

  frame.register(knowledge.openOcrLanguageSettings, async (_payload, operation) => {
    if (platform !== 'win32') throw kbError(OCR_STATE_ERROR.FAILED_PRECONDITION);
    const answer = await openSettings();
    frame.assertCurrent(operation);
    return answer;
  });

  frame.register(knowledge.installOcrLanguage, async (_payload, operation) => {
    const install = windowsOcr.install;
    if (platform !== 'win32' || install === undefined) {
      throw kbError(OCR_STATE_ERROR.FAILED_PRECONDITION);
    }
    // Progress goes only to the main window of the moment the install began.
    const window = options.getMainWindow();
    try {
      // Sends are not awaited and their failures are dropped, so a window that closes midway
      // neither delays nor fails the install. An operation that is no longer current does throw,
      // out of this callback and into the install.
      await install((progress) => {
        frame.assertCurrent(operation);
        if (window !== null && !window.isDestroyed()) {
          void window
            .send('kb:ocrInstallProgress', { phase: progress.phase, progress: progress.progress })
            .catch(() => {});
        }
      });
    } catch (error) {
      // Checked before the error is examined, so an operation that is no longer current opens no
      // settings page.
      frame.assertCurrent(operation);
      if ((error as { code?: unknown } | null)?.code !== OCR_STATE_ERROR.INSTALL_CANCELLED) {
        throw error;
      }
      // The user declined the elevation: the settings page lets them add the language by hand.
      await openSettings();
      frame.assertCurrent(operation);
      return { installed: false, available: false, manual: true };
    }
    // An install that returns normally is not taken as proof: the capabilities are queried
    // afterwards, with the platform resolved above.
    const capabilities = await query({ ...options.ocrRuntime, platform });
    frame.assertCurrent(operation);
    if (!capabilities.available) throw kbError(OCR_STATE_ERROR.INSTALL_FAILED);
    // Comes last, so the waiting documents go back only once OCR is confirmed available and the
    // operation is still current.
    options.watcher.requeuePendingOcr();
    return { installed: true, available: true };
  });
}
