// Copying text to the clipboard, with the copy command of the page where the
// clipboard interface is missing.

export async function copyTextToClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (typeof clipboard?.writeText === 'function') {
    await clipboard.writeText(text);
    return;
  }
  const doc = globalThis.document;
  if (doc?.body == null || typeof doc.execCommand !== 'function') {
    throw new Error('clipboard is unavailable');
  }
  const field = doc.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;';
  doc.body.append(field);
  try {
    field.select();
    if (!doc.execCommand('copy')) throw new Error('clipboard copy failed');
  } finally {
    field.remove();
  }
}
