// The native OCR cache over real files and the application cipher, and the Windows
// language install over a scripted elevated shell.
import { EventEmitter } from 'node:events';
import {
  appendFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDataCipher } from '../account/app-cipher.ts';
import { nativeOcrCache } from './native-ocr-cache.ts';
import type { CompletedOcrResult } from './ocr-helper.ts';
import { installWindowsOcrLanguage, runElevatedWindowsCapability } from './ocr-install.ts';

/**
 * The fixed key lets a second cache instance open what an earlier one sealed.
 */
const cipher = new AppDataCipher([{ id: 'k1', key: Buffer.alloc(32, 7) }], 'k1');
/**
 * The ASCII word in the text is what the encryption test searches for in the stored file. The
 * values sit inside the limits of validResult, so each test can break one of them at a time.
 */
const RESULT: CompletedOcrResult = {
  status: 'completed',
  backend: 'tesseract',
  text: '知识库\nbudget',
  blocks: [{ text: '知识库', page: 1, x: 0.1, y: 0.1, width: 0.3, height: 0.05, confidence: 0.9 }],
  confidence: 0.9,
  pageCount: 1,
  textCoverageScore: 0.1,
};

/**
 * Every call gets its own temporary root, so tests share no cache files. The cache directory is
 * only named, not created, which leaves the cache to make the missing parents. The source is 13
 * bytes long, under the limit of 1024 used here.
 */
function setup() {
  const root = mkdtempSync(join(tmpdir(), 'kb-ocr-cache-'));
  const snapshotPath = join(root, 'source.png');
  writeFileSync(snapshotPath, 'scanned bytes');
  const helperPath = join(root, 'helper');
  writeFileSync(helperPath, 'helper build 1');
  const cacheDirectory = join(root, 'files', 'knowledge-media-transcripts');
  const base = {
    snapshotPath,
    runtime: { cipher, cacheDirectory },
    scope: { tenantId: 't1', userId: 'u1' },
    ocrRuntime: { platform: 'linux' as const, helperPath },
    maxPages: 200,
    maxFileBytes: 1024,
    check() {},
    osVersion: '6.1.0',
  };
  return { root, base, cacheDirectory, helperPath };
}

describe('the native OCR cache', () => {
  it('keeps a completed result encrypted and answers it for the same key only', async () => {
    const { base, cacheDirectory, helperPath } = setup();
    const cache = await nativeOcrCache(base);
    expect(await cache?.read()).toBeNull();
    await cache?.write(RESULT);
    // The listing must be taken before the misses below run: the case with user u2 creates a
    // second account folder, and the first entry could then be the wrong one.
    const folder = join(`${cacheDirectory}-ocr`, readdirSync(`${cacheDirectory}-ocr`)[0] as string);
    const [file] = readdirSync(folder);
    expect(file).toMatch(/^[0-9a-f]{64}\.enc$/);
    // The mask drops the file type bits of the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(statSync(join(folder, file as string)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(folder, file as string), 'utf8')).not.toContain('budget');
    expect(await (await nativeOcrCache(base))?.read()).toEqual(RESULT);

    // Each entry differs from the base in one respect. The page limit and system release change
    // the file name, while another user changes the folder that holds it.
    const misses = [
      { ...base, maxPages: 100 },
      { ...base, osVersion: '6.2.0' },
      { ...base, scope: { tenantId: 't1', userId: 'u2' } },
    ];
    for (const options of misses) expect(await (await nativeOcrCache(options))?.read()).toBeNull();
    // The helper is rewritten last because all the cases share it. Done earlier, its new hash
    // alone would make the others miss and they would prove nothing.
    writeFileSync(helperPath, 'helper build 2');
    expect(await (await nativeOcrCache(base))?.read()).toBeNull();
  });

  it('answers no cache without a cipher, folder or helper, and writes nothing invalid', async () => {
    const { base, cacheDirectory } = setup();
    expect(await nativeOcrCache({ ...base, runtime: { cacheDirectory } })).toBeNull();
    expect(
      await nativeOcrCache({ ...base, runtime: { cipher, cacheDirectory: 'relative' } }),
    ).toBeNull();
    expect(await nativeOcrCache({ ...base, ocrRuntime: { platform: 'linux' } })).toBeNull();
    // The 13 source bytes exceed the limit of 4, so hashing throws and the cache is answered as
    // null rather than as an error.
    expect(await nativeOcrCache({ ...base, maxFileBytes: 4 })).toBeNull();
    const cache = await nativeOcrCache(base);
    // An invalid result is dropped without an error, so the empty read at the end is what shows
    // that neither write took place. The page count of 201 is one past the limit of 200.
    await cache?.write({ ...RESULT, text: 'nul\0' });
    await cache?.write({ ...RESULT, pageCount: 201 });
    expect(await cache?.read()).toBeNull();
  });

  it.each([
    [100_000, true],
    [100_001, false],
  ])('keeps a result of %i blocks: %s', async (count, kept) => {
    const { base } = setup();
    const cache = await nativeOcrCache(base);
    // The array repeats one object, but JSON writes it out in full each time, so the stored record
    // really holds that many blocks.
    const blocks = Array(count).fill(RESULT.blocks[0]);
    await cache?.write({ ...RESULT, blocks });
    // A refused write leaves nothing to read, so the optional chain gives undefined instead of a
    // count.
    expect((await cache?.read())?.blocks.length).toBe(kept ? 100_000 : undefined);
  });

  // The cipher pads its sealed text with spaces to a chosen size, so the file bound is
  // met without a result that large.
  it.each([
    [25_165_824, true],
    [25_165_825, false],
  ])('writes and reads back a sealed file of %i bytes: %s', async (size, kept) => {
    const { base, cacheDirectory } = setup();
    // A space is one byte in UTF-8, so the padding brings the sealed text to exactly the asked
    // size. Decrypting trims it off again, which keeps the padding from breaking the seal.
    const padded = {
      encrypt: (text: string) => {
        const sealed = cipher.encrypt(text);
        return sealed + ' '.repeat(size - Buffer.byteLength(sealed));
      },
      decrypt: (sealed: string) => cipher.decrypt(sealed.trimEnd()),
    };
    const cache = await nativeOcrCache({ ...base, runtime: { cipher: padded, cacheDirectory } });
    await cache?.write(RESULT);
    expect(await cache?.read()).toEqual(kept ? RESULT : null);
    const folder = join(`${cacheDirectory}-ocr`, readdirSync(`${cacheDirectory}-ocr`)[0] as string);
    // The account folder exists in both cases because it is made when the cache is opened. Zero
    // entries also shows that no temporary file was left behind.
    expect(readdirSync(folder).length).toBe(kept ? 1 : 0);
    if (!kept) return;
    // One more byte takes the file from 25165824 to 25165825. The trimmed text would still
    // decrypt, so the miss comes from the size test on reading.
    appendFileSync(join(folder, readdirSync(folder)[0] as string), ' ');
    expect(await cache?.read()).toBeNull();
  });

  it('reads a corrupt file as a miss and passes the guard on', async () => {
    const { base, cacheDirectory } = setup();
    const cache = await nativeOcrCache(base);
    await cache?.write(RESULT);
    const folder = join(`${cacheDirectory}-ocr`, readdirSync(`${cacheDirectory}-ocr`)[0] as string);
    // This text cannot be opened as a record, so the read fails inside and ends as a miss.
    writeFileSync(join(folder, readdirSync(folder)[0] as string), 'not sealed');
    expect(await cache?.read()).toBeNull();
    // The guard also runs while the cache is being opened, so the flag has to stay false until
    // nativeOcrCache has returned.
    let changed = false;
    const guarded = await nativeOcrCache({
      ...base,
      check: () => {
        if (changed) throw new Error('account changed');
      },
    });
    changed = true;
    // The stored file is still the corrupt one. The read therefore fails first, and the guard
    // called in its catch turns what would be a miss into the account error.
    await expect(guarded?.read()).rejects.toThrow('account changed');
  });
});

describe('the Windows OCR language install', () => {
  const scripted = (exit: number | 'error') => {
    const calls: { file: string; args: readonly string[] }[] = [];
    const spawn = (file: string, args: readonly string[]) => {
      calls.push({ file, args });
      // The child offers only events and a stderr that can be resumed.
      const child = Object.assign(new EventEmitter(), { stderr: { resume() {} } });
      // The event is put off until after spawn has returned, so the caller has time to attach its
      // listeners. An error event emitted without a listener would be thrown by the emitter
      // itself.
      setImmediate(() =>
        exit === 'error' ? child.emit('error', new Error('nope')) : child.emit('exit', exit),
      );
      return child as never;
    };
    return { calls, spawn };
  };

  it.each([
    [1223, 'KB_OCR_INSTALL_CANCELLED'],
    [5, 'KB_OCR_INSTALL_FAILED'],
    ['error' as const, 'KB_OCR_INSTALL_UNAVAILABLE'],
  ])('ends exit %s with %s after the starting progress only', async (exit, code) => {
    // Each case goes through the real runElevatedWindowsCapability with only the process start
    // replaced, so the mapping from exit to error code is tested too.
    const { spawn, calls } = scripted(exit);
    const progress: unknown[] = [];
    await expect(
      installWindowsOcrLanguage({
        onProgress: (record) => progress.push(record),
        runElevated: (options) => runElevatedWindowsCapability({ ...options, spawn }),
      }),
    ).rejects.toMatchObject({ code });
    // A failed install must not report completion, hence the comparison with the whole list.
    expect(progress).toEqual([{ phase: 'starting', progress: 0 }]);
    expect(calls[0]?.file).toBe('powershell.exe');
    expect(calls[0]?.args.slice(0, 3)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
    ]);
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so the test decodes it the
    // same way to look for the elevation request.
    const outer = Buffer.from(calls[0]?.args[3] as string, 'base64').toString('utf16le');
    expect(outer).toContain('-Verb RunAs');
  });

  it('installs zh-Hans only, and reports completion', async () => {
    const { spawn } = scripted(0);
    const progress: unknown[] = [];
    expect(
      await installWindowsOcrLanguage({
        onProgress: (record) => progress.push(record),
        runElevated: (options) => runElevatedWindowsCapability({ ...options, spawn }),
      }),
    ).toEqual({ installed: true, languageTag: 'zh-Hans' });
    expect(progress).toEqual([
      { phase: 'starting', progress: 0 },
      { phase: 'completed', progress: 100 },
    ]);
    await expect(installWindowsOcrLanguage({ languageTag: 'ja' })).rejects.toThrow(
      'unsupported OCR language',
    );
    // The quote in this name would end a single-quoted PowerShell string and let the rest run as a
    // command, so the name has to be refused.
    await expect(
      runElevatedWindowsCapability({ capabilityName: "x'; Remove-Item", spawn }),
    ).rejects.toThrow('unsupported OCR capability');
  });
});
