/*
 * Tests the loading of catalogues against a fresh copy of the module, so each case starts with no
 * language loaded. Loading fills a store that loadedCatalog and loadedTranslator then read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A fresh module each time: nothing loaded yet, unlike in the other tests.
async function freshCatalogs() {
  vi.resetModules();
  return import('./catalogs.ts');
}

describe('loadCatalog', () => {
  beforeEach(() => vi.resetModules());

  it('loads only the language asked for, once', async () => {
    const catalogs = await freshCatalogs();
    expect(catalogs.loadedCatalog('en')).toBeUndefined();
    // Both calls start before either finishes, so they have to share one load to return the same
    // map.
    const [first, second] = await Promise.all([
      catalogs.loadCatalog('en'),
      catalogs.loadCatalog('en'),
    ]);
    expect(first).toBe(second);
    expect(catalogs.loadedCatalog('en')).toBe(first);
    expect(first.get('language.label')).toBe('Language');
    expect(catalogs.loadedCatalog('zh')).toBeUndefined();
    expect(catalogs.loadedCatalog('vi')).toBeUndefined();
  });

  it('loads every key in Vietnamese as in Chinese, each in its own language', async () => {
    const catalogs = await freshCatalogs();
    // This local name hides vitest's vi for the rest of the test.
    const vi = await catalogs.loadCatalog('vi');
    const zh = await catalogs.loadCatalog('zh');
    expect(vi.size).toBe(zh.size);
    expect(vi.get('context.compactWhileRunning')).not.toBe(zh.get('context.compactWhileRunning'));
  });

  it('translates with what is loaded at the time of each call', async () => {
    const catalogs = await freshCatalogs();
    const t = catalogs.loadedTranslator('en');
    // The translator was made before the load and returns the key until then. The same function
    // finds the text afterwards, so it looks the catalogue up per call.
    expect(t('app.update.available', { version: '2' })).toBe('app.update.available');
    await catalogs.loadCatalog('en');
    expect(t('app.update.available', { version: '2' })).toBe('Update 2 available');
  });
});
