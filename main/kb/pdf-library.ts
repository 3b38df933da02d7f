// The PDF library, opened on first use inside a parser worker. It is told where its own
// background script lies among the installed files and, per document, where its standard
// font data is.
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

type PdfLibrary = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

export interface PdfLibraryHandle {
  readonly library: PdfLibrary;
  /** A file URL of the standard font folder, ending with a separator as the library asks. */
  readonly standardFontDataUrl: string;
}

let loading: Promise<PdfLibraryHandle> | null = null;

export function loadPdfLibrary(): Promise<PdfLibraryHandle> {
  loading ??= (async () => {
    const resolve = createRequire(import.meta.url).resolve;
    const library: PdfLibrary = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const script = resolve('pdfjs-dist/legacy/build/pdf.worker.mjs');
    library.GlobalWorkerOptions.workerSrc = pathToFileURL(script).href;
    const fonts = join(dirname(resolve('pdfjs-dist/package.json')), 'standard_fonts') + sep;
    return { library, standardFontDataUrl: pathToFileURL(fonts).href };
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
