// The OCR helper protocol against real helper processes: a small script that checks the
// request line exactly and answers as each case scripts it.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  backendForPlatform,
  normalizeResult,
  queryOcrCapabilities,
  recognizeWithOcr,
  resolveOcrHelperPath,
} from './ocr-helper.ts';

/**
 * mkdtempSync adds a random suffix, so two runs at the same time do not share a script or a
 * recorded request.
 */
const folder = mkdtempSync(join(tmpdir(), 'kb-ocr-helper-'));
/**
 * The .mjs ending makes Node load the script as an ES module wherever it lies, which its import
 * lines need.
 */
const script = join(folder, 'helper.mjs');
/**
 * One file serves every case and each helper run overwrites it, so a test has to read it after its
 * own call and before the next one. The script writes it before it answers, so the request is on
 * disk once an answer has arrived.
 */
const seen = join(folder, 'seen');
// The script's first argument names what it answers; the request it got is kept in `seen`.
writeFileSync(
  script,
  `
import { writeFileSync, appendFileSync } from 'node:fs';
const [mode, seenPath] = process.argv.slice(2);
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => { input += chunk; });
process.stdin.on('end', () => {
  writeFileSync(seenPath, input);
  const request = JSON.parse(input);
  const answer = (body) => process.stdout.write(JSON.stringify({ id: request.id, ...body }) + '\\n');
  const block = (page, y, text, extra = {}) => ({ text, page, x: 0.1, y, width: 0.2, height: 0.05, confidence: 0.9, ...extra });
  const result = (blocks, text = 'helper text') => ({ ok: true, result: { text, blocks, pageCount: 2, confidence: 0.8, textCoverageScore: 0.3 } });
  const [shape, size] = mode.split(':');
  const tags = (count, length) => ['zh-Hans', ...Array.from({ length: count - 1 }, (_, at) => String(at).padEnd(length, 'x'))];
  switch (shape) {
    case 'page': answer(result([block(Number(size), 0.1, 'p')])); break;
    case 'languages': answer({ ok: true, result: { backend: 'tesseract', available: true, languages: tags(Number(size), 8) } }); break;
    case 'tag': answer({ ok: true, result: { backend: 'tesseract', available: true, languages: Number(size) === 0 ? ['zh-Hans', ''] : tags(2, Number(size)) } }); break;
  }
  switch (mode) {
    case 'linger': answer(result([])); setInterval(() => {}, 1000); break;
    case 'two-lines': answer(result([], 'first')); answer(result([], 'second')); break;
    case 'reorder': answer(result([block(2, 0.1, 'p2 top'), block(1, 0.5, 'p1 low'), block(1, 0.1, 'p1 top', { extra: 1 })])); break;
    case 'no-page': answer(result([{ text: 'lone', x: 0.5, y: 0, width: 0.5000005, height: 0.1, confidence: 1 }])); break;
    case 'too-wide': answer(result([{ text: 'lone', x: 0.5, y: 0, width: 0.50001, height: 0.1, confidence: 1 }])); break;
    case 'spaces': answer(result([], '   ')); break;
    case 'silent': break;
    case 'hang': setInterval(() => {}, 1000); break;
    case 'killed': process.kill(process.pid, 'SIGKILL'); break;
    case 'language': answer({ ok: false, error: { code: 'OCR_LANGUAGE_MISSING', message: 'no chinese' } }); break;
    case 'no-code': answer({ ok: false, error: {} }); break;
    case 'other-id': process.stdout.write(JSON.stringify({ id: 'x', ok: true }) + '\\n'); break;
    case 'caps-en': answer({ ok: true, result: { backend: 'tesseract', available: true, languages: ['en-US', 'en-US'] } }); break;
    case 'caps-zh-off': answer({ ok: true, result: { backend: 'tesseract', available: false, languages: ['zh_CN'] } }); break;
    case 'caps-mac': answer({ ok: true, result: { backend: 'apple_vision', available: true, languages: ['zh-Hans'] } }); break;
    case 'caps-ok': answer({ ok: true, result: { backend: 'tesseract', available: true, languages: ['zh-Hans', 'en-US', 'zh-Hans'] } }); break;
  }
});
`,
);

/**
 * Node itself is the helper executable, and the script is its first argument, so
 * process.argv.slice(2) in the script yields the mode and the `seen` path. The platform is fixed
 * to linux, which makes the expected backend tesseract on whatever system the tests run. A mode
 * such as page:3 is split into a shape and a size for the script's first switch; the plain modes
 * match only in the second.
 */
const helper = (mode: string) => ({
  platform: 'linux' as const,
  helperPath: process.execPath,
  helperArgs: [script, mode, seen],
});
/**
 * The file path need not exist, because the script only records the request and never opens the
 * document. `extra` is spread last, so a case can override anything set before it.
 */
const recognize = (mode: string, extra = {}) =>
  recognizeWithOcr({ ...helper(mode), filePath: '/snapshots/source.pdf', ...extra });

describe('the OCR helper protocol', () => {
  // In linger mode the interval keeps the helper alive after its answer. The call can only finish
  // because the exchange kills the process once it has the line; waiting for a natural exit would
  // hang here.
  it('writes exactly one request line and accepts the answer of a helper that keeps running', async () => {
    const result = await recognize('linger', { maxPages: 7 });
    expect(result).toMatchObject({
      status: 'completed',
      backend: 'tesseract',
      text: 'helper text',
    });
    const line = readFileSync(seen, 'utf8');
    expect(line.endsWith('\n')).toBe(true);
    // The first newline is also the last character, so there is one line and nothing after it.
    expect(line.indexOf('\n')).toBe(line.length - 1);
    const request = JSON.parse(line);
    expect(Object.keys(request)).toEqual(['id', 'command', 'params']);
    // The pattern demands a version 4 UUID: a 4 opens the third group and one of 8, 9, a or b
    // opens the fourth.
    expect(request.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(request.command).toBe('recognize');
    // Comparing the serialised text also pins the order of the keys, which toEqual on objects
    // would ignore.
    expect(JSON.stringify(request.params)).toBe(
      JSON.stringify({
        filePath: '/snapshots/source.pdf',
        maxPages: 7,
        targetDpi: 200,
        languages: ['zh-Hans', 'en-US'],
      }),
    );
  });

  it('asks for 500 pages unless told fewer, down to 1', async () => {
    await recognize('linger');
    expect(JSON.parse(readFileSync(seen, 'utf8')).params.maxPages).toBe(500);
    await recognize('linger', { maxPages: 500 });
    expect(JSON.parse(readFileSync(seen, 'utf8')).params.maxPages).toBe(500);
    // Asked for 1 page, the helper's answer of 2 pages is refused.
    await expect(recognize('linger', { maxPages: 1 })).rejects.toMatchObject({
      code: 'OCR_PROTOCOL_INVALID',
    });
    // The request still went out with the limit of 1; it was the answer that was refused, since
    // the script reports a pageCount of 2.
    expect(JSON.parse(readFileSync(seen, 'utf8')).params.maxPages).toBe(1);
  });

  it.each([
    [
      'recognition',
      120_000,
      () => recognize('hang'),
      { code: 'OCR_TIMEOUT', message: 'OCR exceeded 120000ms' },
    ],
    ['capabilities', 10_000, () => queryOcrCapabilities(helper('hang')), { reason: 'timeout' }],
  ])('gives %s %i ms by default', async (_, deadline, ask, outcome) => {
    // Only the two timeout functions are faked. Process events and pipes stay real, so the killed
    // helper can still close and let the call settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      // Recognition rejects on a timeout while the capabilities query resolves with a reason.
      // Turning a rejection into a plain value lets one assertion serve both, and leaves no
      // rejection unhandled while the clock is moved.
      const answer = ask().then(
        (value) => value,
        (error: unknown) => error,
      );
      void answer.finally(() => {
        settled = true;
      });
      // The deadline timer is already set here, because both functions run without a pause up to
      // the exchange. For recognition the clock stops at 119,999 ms, and the next step reaches
      // 120,000.
      await vi.advanceTimersByTimeAsync(deadline - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The timer has fired, but the answer still waits for the killed process to close in real
      // time.
      expect(await answer).toMatchObject(outcome);
    } finally {
      // Restored even when an assertion fails, or the later cases would run on a frozen clock.
      vi.useRealTimers();
    }
  });

  // In reorder the blocks arrive as page 2, page 1 at y 0.5 and page 1 at y 0.1. Sorting puts the
  // page 1 blocks first by y, joined by one newline, with a blank line before page 2. In no-page
  // the right edge is 0.5 + 0.5000005 = 1.0000005, still under the margin of 1.000001. In spaces
  // there are no blocks, so the helper's own text is kept and found blank.
  it.each([
    ['a second line', 'two-lines', { status: 'completed', text: 'first' }],
    ['blocks of pages 2 and 1', 'reorder', { text: 'p1 top\np1 low\n\np2 top', pageCount: 2 }],
    ['a block without page and a width within the margin', 'no-page', { text: 'lone' }],
    ['text of only spaces', 'spaces', { status: 'completed', reason: 'no_text' }],
    ['a missing language pack', 'language', { status: 'pending', reason: 'language_pack_missing' }],
  ])('answers %s', async (_, mode, expected) => {
    expect(await recognize(mode)).toMatchObject(expected);
  });

  // The script always reports two pages, so page 2 is the last valid number, and 3 and 0 lie just
  // outside the range.
  it.each([
    ['a block on the last page', 'page:2', true],
    ['a block past the last page', 'page:3', false],
    ['a block on page 0', 'page:0', false],
  ])('takes %s: %s', async (_, mode, taken) => {
    const answer = recognize(mode);
    if (taken) await expect(answer).resolves.toMatchObject({ status: 'completed' });
    else await expect(answer).rejects.toMatchObject({ code: 'OCR_PROTOCOL_INVALID' });
  });

  // Calls normalizeResult directly, without a process. The array repeats one block object, which
  // is enough because the count is checked before any block is looked at, and each accepted block
  // is copied.
  it.each([
    [100_000, true],
    [100_001, false],
  ])('takes a result of %s blocks: %s', (count, taken) => {
    const block = { text: 'b', page: 1, x: 0.1, y: 0.1, width: 0.2, height: 0.05, confidence: 0.9 };
    const value = {
      text: '',
      blocks: Array(count).fill(block),
      pageCount: 1,
      confidence: 0.9,
      textCoverageScore: 0.5,
    };
    const normalize = () => normalizeResult(value, 500, 'tesseract');
    if (taken) expect(normalize().blocks).toHaveLength(100_000);
    else expect(normalize).toThrow('OCR helper returned invalid document metadata');
  });

  it('reduces blocks to their seven fields and keeps page 1 for a block without one', async () => {
    const reordered = await recognize('reorder');
    // The first block after sorting is the one the script sent last, with an additional `extra`
    // field; toEqual fails if that field survives. The status test narrows the union type, and a
    // pending result would compare as false and fail.
    expect(reordered.status === 'completed' && reordered.blocks[0]).toEqual({
      text: 'p1 top',
      page: 1,
      x: 0.1,
      y: 0.1,
      width: 0.2,
      height: 0.05,
      confidence: 0.9,
    });
    const lone = await recognize('no-page');
    expect(lone.status === 'completed' && lone.blocks[0]?.page).toBe(1);
  });

  // Each row fails at a different stage. The width gives 0.5 + 0.50001 = 1.00001, past the margin.
  // The silent helper exits with 0, which is a protocol fault, while a signal leaves the exit code
  // null. An empty error object falls back to the default code and message.
  it.each([
    [
      'a width past the margin',
      'too-wide',
      'OCR_PROTOCOL_INVALID',
      'OCR helper returned invalid document metadata',
    ],
    [
      'exit 0 without output',
      'silent',
      'OCR_PROTOCOL_INVALID',
      'OCR helper exited without a response',
    ],
    [
      'a helper killed by a signal',
      'killed',
      'OCR_HELPER_EXITED',
      'OCR helper exited with code null',
    ],
    ['an error without a code', 'no-code', 'OCR_FAILED', 'OCR failed'],
    [
      'another request id',
      'other-id',
      'OCR_PROTOCOL_INVALID',
      'OCR helper returned an unexpected request id',
    ],
  ])('fails for %s', async (_, mode, code, message) => {
    await expect(recognize(mode)).rejects.toMatchObject({ code, message });
  });

  it('refuses bad page limits and an aborted signal before any process starts', async () => {
    // The path names a file that does not exist, so reaching the spawn would give a pending
    // result. A rejection therefore shows that the argument was refused earlier.
    const missing = {
      platform: 'linux' as const,
      helperPath: join(folder, 'never-started'),
      filePath: '/s.pdf',
    };
    // 0 and 501 are the nearest values outside the accepted range of 1 to 500.
    for (const maxPages of [0, 501]) {
      await expect(recognizeWithOcr({ ...missing, maxPages })).rejects.toThrow(
        'maxPages must be between 1 and 500',
      );
    }
    await expect(
      recognizeWithOcr({ ...missing, signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({
      code: 'KB_PARSE_ABORTED',
    });
    // A helper that is not there is a pending result, not an error.
    expect(await recognizeWithOcr(missing)).toMatchObject({
      status: 'pending',
      reason: 'helper_missing',
    });
    // Linux without an installed Tesseract helper has no on-device OCR at all.
    expect(await recognizeWithOcr({ filePath: '/s.pdf', platform: 'linux' })).toMatchObject({
      backend: 'tesseract',
      reason: 'platform_unsupported',
    });
    expect(await recognizeWithOcr({ filePath: '/s.pdf', platform: 'darwin' })).toMatchObject({
      reason: 'helper_missing',
    });
  });

  // No row expects a throw: whatever the helper says becomes a capabilities object. Repeated tags
  // collapse to one, and zh_CN counts as Chinese, so with the engine off the reason is
  // engine_unavailable and not a missing language pack. The sizes sit on both sides of the limits:
  // 128 and 129 tags, 64 and 65 characters.
  it.each([
    [
      'only en-US',
      'caps-en',
      { available: false, reason: 'language_pack_missing', languages: ['en-US'] },
    ],
    ['zh_CN unavailable', 'caps-zh-off', { available: false, reason: 'engine_unavailable' }],
    [
      'another platform\u2019s backend',
      'caps-mac',
      { available: false, reason: 'protocol_invalid', languages: [] },
    ],
    ['Chinese and English', 'caps-ok', { available: true, languages: ['zh-Hans', 'en-US'] }],
    [
      '128 tags',
      'languages:128',
      { available: true, languages: expect.arrayContaining(['zh-Hans']) },
    ],
    ['129 tags', 'languages:129', { available: false, reason: 'protocol_invalid', languages: [] }],
    [
      'a tag of 64 characters',
      'tag:64',
      { available: true, languages: ['zh-Hans', '0'.padEnd(64, 'x')] },
    ],
    ['a tag of 65 characters', 'tag:65', { available: false, reason: 'protocol_invalid' }],
    ['an empty tag', 'tag:0', { available: false, reason: 'protocol_invalid' }],
  ])('reads capabilities listing %s', async (_, mode, expected) => {
    const capabilities = await queryOcrCapabilities(helper(mode));
    expect(capabilities).toMatchObject({ backend: 'tesseract', ...expected });
    // toEqual also shows that this command carries no params.
    expect(JSON.parse(readFileSync(seen, 'utf8'))).toEqual({
      id: expect.any(String),
      command: 'capabilities',
    });
  });

  // For an unknown platform only the path lookup throws; recognition and the capabilities query
  // both answer with platform_unsupported.
  it('locates the helper per platform and answers an unknown platform as unsupported', async () => {
    expect(
      resolveOcrHelperPath({
        platform: 'linux',
        packaged: true,
        resourcesPath: '/opt/app/resources',
      }),
    ).toBe('/opt/app/resources/ocr-helper/helmora-ocr-helper');
    expect(resolveOcrHelperPath({ platform: 'linux', applicationPath: '/src/app' })).toBe(
      '/src/app/helpers/ocr/helmora-ocr-helper',
    );
    expect(resolveOcrHelperPath({ platform: 'darwin', applicationPath: '/src/app' })).toBe(
      '/src/app/native/ocr-helper/macos/out/helmora-ocr-helper-macos',
    );
    expect(() => resolveOcrHelperPath({ platform: 'freebsd' })).toThrow(
      'OCR helper is unsupported on freebsd',
    );
    expect(backendForPlatform('linux')).toBe('tesseract');
    expect(await recognizeWithOcr({ filePath: '/s.pdf', platform: 'freebsd' })).toMatchObject({
      status: 'pending',
      backend: null,
      reason: 'platform_unsupported',
    });
    expect(await queryOcrCapabilities({ platform: 'freebsd' })).toMatchObject({
      reason: 'platform_unsupported',
    });
  });
});
