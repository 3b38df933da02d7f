// Pictures the program writes itself, a capture of a screen or window or an image from
// the clipboard: written to the profile's temporary folder, prepared as a screenshot
// (which copies them into private staging), and their temporary file removed whatever
// the outcome.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import { type PrepareContext, preparePaths } from './attachment-prepare.ts';
import { type AttachmentDraft, safeAttachmentDraft } from './attachment-record.ts';

export interface CaptureSource {
  readonly id: string;
  readonly name: string;
  capture(): Promise<Uint8Array> | Uint8Array;
}

/** The desktop's screens and windows that can be captured now; absent where none can be. */
export type CaptureSourceProvider = () => Promise<unknown>;

/**
 * `captureSources` is the state that the listing and the capture share: `listCaptureSources`
 * refills it and `captureScreenshot` reads it by id. Its values are typed unknown, so they are
 * checked again on reading.
 */
export interface CaptureContext extends PrepareContext {
  readonly captureSources: Map<string, unknown>;
  readonly captureSourceProvider: CaptureSourceProvider | null;
  readonly now: () => number;
}

const unavailable = (message: string) =>
  new AttachmentError(ATTACHMENT_ERROR.CAPTURE_UNAVAILABLE, message);

/**
 * Returns the very object it was given, not a copy, so `capture` is later called on the provider's
 * own source. An empty or overlong id or name makes the answer null.
 */
function acceptedSource(value: unknown): CaptureSource | null {
  const source = value as Partial<CaptureSource> | null;
  if (
    !source ||
    !asString(source.id, 512) ||
    !asString(source.name, 256) ||
    typeof source.capture !== 'function'
  ) {
    return null;
  }
  return source as CaptureSource;
}

export async function listCaptureSources(
  context: CaptureContext,
): Promise<{ id: string; name: string }[]> {
  if (!context.captureSourceProvider) throw unavailable('当前设备无法截取屏幕或窗口');
  const listed = await context.captureSourceProvider();
  // Cleared only once the provider has answered, so a provider that fails leaves the earlier
  // listing usable. No await follows, so a capture cannot meet a half-filled map.
  context.captureSources.clear();
  const answer: { id: string; name: string }[] = [];
  // An answer that is no array counts as an empty listing, after which no source can be captured.
  for (const value of Array.isArray(listed) ? listed : []) {
    const source = acceptedSource(value);
    if (!source) continue;
    context.captureSources.set(source.id, source);
    answer.push({ id: source.id, name: source.name });
  }
  return answer;
}

/** Writes the picture to the temporary folder, prepares it, and always removes that file. */
async function preparePicture(
  context: CaptureContext,
  conversationId: unknown,
  bytes: Uint8Array,
  prefix: 'screenshot' | 'clipboard',
): Promise<AttachmentDraft> {
  if (!context.tempDir) throw unavailable('当前设备无法截取屏幕或窗口');
  mkdirSync(context.tempDir, { recursive: true, mode: 0o700 });
  const path = join(context.tempDir, `${prefix}-${context.now()}-${randomUUID()}.png`);
  // The `wx` flag refuses an existing path instead of overwriting it. The write stands before the
  // `try`, so in that case the `finally` does not delete a file this call did not create.
  writeFileSync(path, bytes, { mode: 0o600, flag: 'wx' });
  try {
    const [draft] = await preparePaths(context, {
      conversationId,
      paths: [path],
      source: 'screenshot',
    });
    const record = draft ? context.registry.get(draft.id) : undefined;
    if (!record) throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '附件不存在或已失效');
    // The marks go on the registry's record, not on the returned draft, and before both the write
    // and `safeAttachmentDraft`, so the stored record and the answer carry them. A clipboard image
    // is prepared as a screenshot too and gets its own label only here.
    record.temporary = true;
    if (prefix === 'clipboard') record.sourceLabel = '剪贴板图片';
    context.persistence.write();
    return safeAttachmentDraft(record);
  } finally {
    rmSync(path, { force: true });
  }
}

export async function captureScreenshot(
  context: CaptureContext,
  input: { conversationId?: unknown; sourceId?: unknown },
): Promise<AttachmentDraft> {
  const sourceId = asString(input?.sourceId, 512);
  const source = sourceId ? acceptedSource(context.captureSources.get(sourceId)) : null;
  if (!source) throw unavailable('截图来源已失效，请重新选择');
  const bytes = await source.capture();
  // A capture may resolve and still bring no picture; zero bytes are treated as a failed capture,
  // before any file is written.
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
    throw unavailable('未能获取截图，请检查系统屏幕录制权限');
  }
  return preparePicture(context, input.conversationId, bytes, 'screenshot');
}

export async function prepareClipboardImage(
  context: CaptureContext,
  input: { conversationId?: unknown; data?: unknown },
): Promise<AttachmentDraft> {
  const data = input?.data;
  if (!(data instanceof Uint8Array) || data.length === 0) {
    throw new AttachmentError(ATTACHMENT_ERROR.INVALID, '剪贴板图片无效');
  }
  // A length equal to the limit passes. The check runs on the bytes in memory, so an oversized
  // image does not reach the disk.
  if (data.length > context.policy.limits.maxBytesPerFile) {
    throw new AttachmentError(ATTACHMENT_ERROR.LIMIT_EXCEEDED, '剪贴板图片超过单文件大小限制');
  }
  return preparePicture(context, input.conversationId, data, 'clipboard');
}
