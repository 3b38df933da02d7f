// Whether on-device OCR is usable here, as the knowledge settings show it: the helper's
// own capability answer, reduced to the reasons the window knows.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { KnowledgeFrame } from './frame.ts';
import {
  backendForPlatform,
  type OcrCapabilities,
  type OcrRuntime,
  queryOcrCapabilities,
} from './ocr-helper.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

/**
 * A reason outside this set is left out of the reply, not replaced, so the window then sees only
 * that OCR is unavailable.
 */
const SHOWN_REASONS = new Set([
  'helper_missing',
  'helper_unavailable',
  'capabilities_unsupported',
  'protocol_invalid',
  'timeout',
  'aborted',
  'language_pack_missing',
  'engine_unavailable',
  'platform_unsupported',
]);

export function registerNativeOcrState(
  frame: KnowledgeFrame,
  ocrRuntime: OcrRuntime,
  query: typeof queryOcrCapabilities = queryOcrCapabilities,
): void {
  // Settled once, so that the query, the fallback backend and the language settings flag all speak
  // of the same platform.
  const platform = ocrRuntime.platform ?? process.platform;
  frame.register(knowledge.getNativeOcrState, async (_payload, operation) => {
    let capabilities: OcrCapabilities;
    try {
      // The platform comes after the spread, so it also replaces an undefined one in the runtime.
      capabilities = await query({ ...ocrRuntime, platform });
    } catch {
      capabilities = {
        backend: backendForPlatform(platform),
        available: false,
        languages: [],
        reason: 'helper_unavailable',
      };
    }
    // The query may outlast the account, so this runs after it. It stands outside the try block so
    // that its error rejects the call instead of being reported as an unavailable helper.
    frame.assertCurrent(operation);
    return {
      backend: capabilities.backend,
      available: capabilities.available,
      languages: [...capabilities.languages],
      ...(capabilities.reason && SHOWN_REASONS.has(capabilities.reason)
        ? { reason: capabilities.reason }
        : {}),
      canOpenLanguageSettings: platform === 'win32',
    };
  });
}
