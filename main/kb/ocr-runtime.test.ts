// Which OCR helper the start-up hands the knowledge base, and what it says without one.
import { describe, expect, it } from 'vitest';
import { ocrRuntimeFor } from './ocr-runtime.ts';

/**
 * On Linux the helper path resolved from these facts must exist on disk, so `applicationPath` is
 * the real working directory.
 */
const facts = (platform: NodeJS.Platform, tools: readonly string[]) => ({
  platform,
  packaged: false,
  resourcesPath: '/app/dist/resources',
  applicationPath: process.cwd(),
  findTool: (name: string) => (tools.includes(name) ? `/usr/bin/${name}` : null),
});

describe('the OCR runtime', () => {
  // macOS finds no tools here and still gets its helper without a warning, because the tools are
  // looked up only on Linux. Missing ones are reported in the order they are checked.
  it.each([
    ['Linux with Tesseract', facts('linux', ['tesseract', 'pdftoppm', 'pdfinfo']), true, null],
    ['Linux without Tesseract', facts('linux', ['pdftoppm', 'pdfinfo']), false, 'tesseract'],
    ['Linux without poppler', facts('linux', ['tesseract']), false, 'pdftoppm,pdfinfo'],
    ['macOS', facts('darwin', []), true, null],
    ['another system', facts('aix', []), false, null],
  ])('on %s', (_, given, hasHelper, missing) => {
    const warnings: unknown[] = [];
    const logger = { warn: (event: string, fields?: unknown) => warnings.push({ event, fields }) };
    const runtime = ocrRuntimeFor(given, logger as never);
    expect(runtime.platform).toBe(given.platform);
    expect(runtime.helperPath !== undefined).toBe(hasHelper);
    // The whole list is compared, so `aix`, which gets no helper either, must log nothing.
    expect(warnings).toEqual(
      missing === null
        ? []
        : [{ event: 'kb.ocr.unavailable', fields: expect.objectContaining({ missing }) }],
    );
  });
});
