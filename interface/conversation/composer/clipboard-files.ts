// Whether a paste or a drag carries files: the composer never reads them itself, it only
// decides whether to ask the window for drafts instead of letting the field paste text.

const FILE_TYPES = [
  'public.file-url',
  'FileNameW',
  'FileName',
  'application/x-moz-file',
  'application/x-qt-windows-mime;value="FileNameW"',
];

/** A `text/uri-list` counts only when one of its lines names a local file. */
function uriListNamesFile(data: Pick<DataTransfer, 'getData'>): boolean {
  let list = '';
  try {
    list = data.getData('text/uri-list');
  } catch {
    return false;
  }
  return list.split(/\r?\n/).some((line) => line.trim().startsWith('file:'));
}

export function clipboardHoldsFiles(
  data: Pick<DataTransfer, 'items' | 'types' | 'getData'> | null,
): boolean {
  if (data === null) return false;
  const items = Array.from(data.items ?? []);
  if (items.some((item) => item.kind === 'file' || item.type.startsWith('image/'))) return true;
  const types = Array.from(data.types ?? []);
  if (types.some((type) => FILE_TYPES.includes(type))) return true;
  return types.includes('text/uri-list') && uriListNamesFile(data);
}

export function clipboardHasPlainText(data: Pick<DataTransfer, 'types'> | null): boolean {
  return data !== null && Array.from(data.types ?? []).includes('text/plain');
}

export const dragCarriesFiles = (data: Pick<DataTransfer, 'types'> | null): boolean =>
  data !== null && Array.from(data.types ?? []).includes('Files');
