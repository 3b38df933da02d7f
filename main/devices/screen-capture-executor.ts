// `screen.capture`: one still picture of a screen or a window as PNG. The source is
// chosen by id or by name, confined to the request's scope, scaled to a width limit and
// delivered in acknowledged parts, inline, or as a file of the private capture folder.
import type { CaptureSources } from '../../platform/capture-sources.ts';
import { parseScope, scopeContains } from '../../shared/device-scope.ts';
import { isPlainObject, isRecord } from '../../shared/values.ts';
import type { InvokeOutcome } from './invoke-result.ts';
import type { Executor, InvokeCall } from './invoke-runtime.ts';
import { type CaptureFolder, deliverPngResult } from './media-delivery.ts';

export const CAPTURE_MIN_WIDTH = 160;
export const CAPTURE_DEFAULT_MAX_WIDTH = 1920;
export const CAPTURE_HARD_MAX_WIDTH = 3840;
const PARAMS_MAX_BYTES = 262_144;
const TEXT_MAX = 256;
const MESSAGE_MAX = 256;

export interface ScreenCaptureParams {
  readonly sourceType: 'screen' | 'window';
  readonly sourceId: string | null;
  readonly sourceName: string | null;
  readonly maxWidth: number;
  readonly inline: boolean;
  readonly mediaTransport: unknown;
}

type Check = { ok: true; value: ScreenCaptureParams } | { ok: false; reason: string };

const optionalText = (value: unknown) =>
  value === undefined ||
  (typeof value === 'string' && value.length >= 1 && value.length <= TEXT_MAX);

export function validateScreenCaptureParams(params: unknown): Check {
  if (!isPlainObject(params)) return { ok: false, reason: 'params_not_object' };
  let json: string;
  try {
    json = JSON.stringify(params);
  } catch {
    return { ok: false, reason: 'params_too_large' };
  }
  if (Buffer.byteLength(json, 'utf8') > PARAMS_MAX_BYTES) {
    return { ok: false, reason: 'params_too_large' };
  }
  const { sourceType = 'screen', sourceId, sourceName, maxWidth } = params;
  if (sourceType !== 'screen' && sourceType !== 'window') {
    return { ok: false, reason: 'source_type_invalid' };
  }
  if (!optionalText(sourceId)) return { ok: false, reason: 'source_id_invalid' };
  if (!optionalText(sourceName)) return { ok: false, reason: 'source_name_invalid' };
  let width = CAPTURE_DEFAULT_MAX_WIDTH;
  if (maxWidth !== undefined) {
    if (!Number.isInteger(maxWidth) || (maxWidth as number) < CAPTURE_MIN_WIDTH) {
      return { ok: false, reason: 'max_width_invalid' };
    }
    width = Math.min(maxWidth as number, CAPTURE_HARD_MAX_WIDTH);
  }
  return {
    ok: true,
    value: {
      sourceType,
      sourceId: (sourceId as string | undefined) ?? null,
      sourceName: (sourceName as string | undefined) ?? null,
      maxWidth: width,
      inline: params.inline === true,
      mediaTransport: params.mediaTransport,
    },
  };
}

export interface CaptureHost {
  readonly platform: string;
  readonly osKind: string;
  /** None when this runtime has no way to enumerate capture sources. */
  readonly sources: CaptureSources | null;
  /** macOS: the screen-recording permission, as the system reports it. */
  readonly screenRecordingStatus?: (() => string) | null;
  readonly folder: CaptureFolder | null;
}

const failed = (code: string, message: string, reason: string): InvokeOutcome => ({
  status: 'failed',
  error: { code, message, reason: reason as never },
});

/** Which listed source a request means: by id, else the exact name, else a partial one. */
export function chooseSource<T extends { readonly id: string; readonly name: string }>(
  sources: readonly T[],
  sourceId: string | null,
  sourceName: string | null,
): T | null {
  if (sourceId !== null) return sources.find((source) => source.id === sourceId) ?? null;
  if (sourceName !== null) {
    const wanted = sourceName.toLowerCase();
    return (
      sources.find((source) => source.name === sourceName) ??
      sources.find((source) => source.name.toLowerCase().includes(wanted)) ??
      null
    );
  }
  return sources[0] ?? null;
}

export function screenCaptureExecutor(host: CaptureHost): Executor {
  return async (call: InvokeCall) => {
    const checked = validateScreenCaptureParams(call.request.params);
    if (!checked.ok) {
      call.settle(
        failed('invalid_params', `screen.capture params rejected: ${checked.reason}`, 'permission'),
      );
      return;
    }
    const params = checked.value;
    if (host.sources === null) {
      call.settle(
        failed(
          'unsupported_runtime',
          'screen capture needs the desktop shell main process and its source enumeration',
          'compatibility',
        ),
      );
      return;
    }
    const macOS = host.platform === 'darwin';
    if (macOS) {
      let status = '';
      try {
        status = host.screenRecordingStatus?.() ?? '';
      } catch {
        status = '';
      }
      if (status === 'denied' || status === 'restricted') {
        call.settle(
          failed(
            'permission_denied',
            '屏幕录制权限未授予：系统设置 → 隐私与安全性 → 屏幕录制，勾选本应用后重启',
            'permission',
          ),
        );
        return;
      }
    }
    call.assertLocalAdmission();
    let sources: Awaited<ReturnType<CaptureSources['list']>>;
    try {
      sources = await host.sources.list(params.sourceType);
    } catch (error) {
      const text = error instanceof Error ? error.message.slice(0, MESSAGE_MAX) : '';
      call.settle(failed('capture_failed', text || 'capture source enumeration failed', 'server'));
      return;
    }
    if (call.record.settled) return;
    const source = chooseSource(sources, params.sourceId, params.sourceName);
    if (source === null) {
      call.settle(
        failed(
          'source_not_found',
          `no ${params.sourceType} source matched (id=${params.sourceId ?? '-'} name=${params.sourceName ?? '-'})`,
          'server',
        ),
      );
      return;
    }
    const target = `${params.sourceType}:${(source.name || source.id).replaceAll('/', ' ')}`;
    call.assertLocalAdmission(target);
    const requestScope = call.request.resourceScope;
    const scoped = parseScope(requestScope);
    if (
      scoped !== null &&
      scoped.value !== '' &&
      !scopeContains(requestScope, target, host.osKind)
    ) {
      call.settle(failed('denied', 'capture target outside granted scope', 'permission'));
      return;
    }
    let png: Uint8Array;
    let size: { width: number; height: number };
    try {
      let thumbnail = await source.thumbnail();
      if (call.record.settled) return;
      const reported = thumbnail?.getSize();
      if (thumbnail === null || !isRecord(reported)) {
        call.settle(failed('capture_failed', 'source thumbnail unavailable', 'server'));
        return;
      }
      if (reported.width <= 0 || reported.height <= 0) {
        call.settle(
          macOS
            ? failed(
                'permission_denied',
                '屏幕录制权限未授予或已被撤销：系统设置 → 隐私与安全性 → 屏幕录制，勾选本应用后重启',
                'permission',
              )
            : failed('capture_empty', 'captured frame is empty', 'server'),
        );
        return;
      }
      if (reported.width > params.maxWidth) thumbnail = await thumbnail.resize(params.maxWidth);
      png = await thumbnail.toPng();
      size = thumbnail.getSize();
    } catch (error) {
      const text = error instanceof Error ? error.message.slice(0, MESSAGE_MAX) : '';
      call.settle(failed('capture_failed', text || 'source thumbnail unavailable', 'server'));
      return;
    }
    if (png.length === 0) {
      call.settle(failed('capture_failed', 'PNG encode failed', 'server'));
      return;
    }
    await deliverPngResult(
      call,
      png,
      {
        sourceType: params.sourceType,
        sourceId: source.id ?? '',
        sourceName: source.name ?? '',
        width: size.width,
        height: size.height,
      },
      {
        inlinePreferred: params.inline,
        mediaTransport: params.mediaTransport,
        folder: host.folder,
      },
    );
  };
}
