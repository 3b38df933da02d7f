// The OCR runtime the knowledge base is handed at start-up: the platform and where its
// OCR helper lives. On Linux the helper serves recognition with Tesseract, so it is
// offered only where Tesseract is installed; without it the log says what to install and
// documents wait as pending OCR instead of failing.
import { existsSync } from 'node:fs';
import type { Log } from '../../shared/log.ts';
import { type OcrRuntime, resolveOcrHelperPath } from './ocr-helper.ts';

export interface OcrRuntimeFacts {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly resourcesPath: string;
  readonly applicationPath: string;
  /** An executable on PATH, or null. */
  readonly findTool: (name: string) => string | null;
}

export function ocrRuntimeFor(facts: OcrRuntimeFacts, logger: Log): OcrRuntime {
  const { platform } = facts;
  if (platform !== 'darwin' && platform !== 'win32' && platform !== 'linux') return { platform };
  const helperPath = resolveOcrHelperPath(facts);
  if (platform !== 'linux') return { platform, helperPath };
  const missing = ['tesseract', 'pdftoppm', 'pdfinfo'].filter(
    (tool) => facts.findTool(tool) === null,
  );
  if (missing.length > 0 || !existsSync(helperPath)) {
    logger.warn('kb.ocr.unavailable', {
      missing: missing.join(',') || 'helper',
      install:
        'apt-get install tesseract-ocr tesseract-ocr-chi-sim tesseract-ocr-eng poppler-utils',
    });
    return { platform };
  }
  return { platform, helperPath };
}
