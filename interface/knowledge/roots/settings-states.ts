// What the knowledge settings say about each state they read: on-device OCR by its
// availability and reason, cloud OCR by the cloud's answer, an install by its outcome.

export type InstallOutcome = 'installed' | 'manual' | 'timeout' | 'failed';

const UNAVAILABLE: ReadonlySet<string> = new Set([
  'helper_missing',
  'helper_unavailable',
  'capabilities_unsupported',
  'engine_unavailable',
  'platform_unsupported',
]);

/** The text of the on-device OCR state; a failed read says only that the state is unknown. */
export function nativeOcrText(
  state: { readonly available: boolean; readonly reason?: string } | 'loading' | 'failed',
): string {
  if (state === 'loading') return 'kb.settings.ocr.state.loading';
  if (state === 'failed') return 'kb.settings.ocr.state.unknown';
  if (state.available) return 'kb.settings.ocr.state.available';
  if (state.reason === 'language_pack_missing') return 'kb.settings.ocr.state.languageMissing';
  if (state.reason === 'timeout') return 'kb.settings.ocr.state.timeout';
  if (state.reason !== undefined && UNAVAILABLE.has(state.reason)) {
    return 'kb.settings.ocr.state.unavailable';
  }
  return 'kb.settings.ocr.state.unknown';
}

export function cloudOcrText(state: { readonly state: string; readonly backend?: string }): {
  readonly key: string;
  readonly values?: Record<string, string>;
  readonly note?: string;
} {
  if (state.state === 'ready') {
    return state.backend === undefined
      ? { key: 'kb.settings.cloudOcr.ready' }
      : { key: 'kb.settings.cloudOcr.readyWithBackend', values: { backend: state.backend } };
  }
  if (state.state === 'unconfigured') {
    return {
      key: 'kb.settings.cloudOcr.unconfigured',
      note: 'kb.settings.cloudOcr.unconfiguredNote',
    };
  }
  return { key: 'kb.settings.cloudOcr.unavailable' };
}

export function installOutcomeKey(outcome: InstallOutcome): string {
  return {
    installed: 'kb.settings.ocr.installSuccess',
    manual: 'kb.settings.ocr.installManual',
    timeout: 'kb.settings.ocr.installTimeout',
    failed: 'kb.settings.ocr.installFailed',
  }[outcome];
}

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'] as const;

/** A byte count in the largest binary unit below it, one decimal under ten. */
export function binarySize(bytes: number): string {
  if (!Number.isSafeInteger(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 1;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 10 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}
