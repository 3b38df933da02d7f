import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CaptureSource,
  type CaptureThumbnail,
  pngThumbnail,
} from '../../platform/capture-sources.ts';
import { CaptureFolder, deliverPngResult } from './media-delivery.ts';
import {
  type CaptureHost,
  chooseSource,
  screenCaptureExecutor,
  validateScreenCaptureParams,
} from './screen-capture-executor.ts';
import { fakeCall } from './testing/invoke-call.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'screen-capture-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const named = (name: string, id = name) => ({ id, name });

describe('choosing the source', () => {
  const windows = [named('Google Chrome'), named('chrome'), named('Terminal', 'w3')];
  it.each([
    ['an exact name beats a partial one', null, 'chrome', 'chrome'],
    ['a partial name ignoring case', null, 'CHRO', 'Google Chrome'],
    ['an id alone, the name unused', 'w3', 'chrome', 'Terminal'],
    ['the first listed without either', null, null, 'Google Chrome'],
    ['nothing for an unknown id', 'w9', null, null],
  ])('%s', (_case, id, name, expected) => {
    expect(chooseSource(windows, id, name)?.name ?? null).toBe(expected);
  });
});

describe('the capture parameters', () => {
  it.each([
    [{ maxWidth: 159 }, 'max_width_invalid'],
    [{ maxWidth: 160 }, 160],
    [{ maxWidth: 5_000 }, 3_840],
    [{}, 1_920],
    [{ maxWidth: 200.5 }, 'max_width_invalid'],
    [{ sourceType: 'tab' }, 'source_type_invalid'],
    [{ sourceName: '' }, 'source_name_invalid'],
    [{ sourceId: '' }, 'source_id_invalid'],
    [{ sourceId: 'x', sourceName: 'n' }, 1_920],
    [{ sourceId: 'x'.repeat(256), sourceName: 'n'.repeat(256) }, 1_920],
    [{ sourceId: 'x'.repeat(257) }, 'source_id_invalid'],
    [{ sourceName: 'n'.repeat(257) }, 'source_name_invalid'],
    [{ note: 'n'.repeat(262_144 - 11) }, 1_920],
    [{ note: 'n'.repeat(262_145 - 11) }, 'params_too_large'],
    [[], 'params_not_object'],
  ])('%j gives %j', (params, expected) => {
    const checked = validateScreenCaptureParams(params);
    expect(checked.ok ? checked.value.maxWidth : checked.reason).toBe(expected);
  });
});

const solidPng = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#204060' } })
    .png()
    .toBuffer();

const zeroSize: CaptureThumbnail = {
  getSize: () => ({ width: 0, height: 0 }),
  resize: async () => zeroSize,
  toPng: async () => new Uint8Array(0),
};

function captureHost(
  sources: CaptureSource[],
  facts: Partial<CaptureHost> = {},
  listed: string[] = [],
): CaptureHost {
  return {
    platform: 'linux',
    osKind: 'linux',
    folder: new CaptureFolder(join(dir, 'captures')),
    sources: {
      list: async (type) => {
        listed.push(type);
        return sources;
      },
    },
    ...facts,
  };
}

async function capture(host: CaptureHost, params: Record<string, unknown>, resourceScope = '') {
  const fake = fakeCall({ params, resourceScope });
  await screenCaptureExecutor(host)(fake.call);
  return fake.outcome;
}

describe('capturing a source', () => {
  it.each([
    ['a window named a/b under the scope window:a b', 'window:a b', 'completed'],
    ['a window under a screen scope', 'screen:a b', 'failed'],
    ['any window under the empty scope', '', 'completed'],
  ])('%s', async (_case, scope, status) => {
    const png = await solidPng(200, 100);
    const window = { id: 'w1', name: 'a/b', thumbnail: () => pngThumbnail(png) };
    expect(
      await capture(captureHost([window]), { sourceType: 'window', inline: true }, scope),
    ).toMatchObject({ status });
  });

  it('scales a wide picture to the width limit', async () => {
    const png = await solidPng(1_000, 500);
    const screen = { id: 'screen:0', name: 'Screen', thumbnail: () => pngThumbnail(png) };
    expect(await capture(captureHost([screen]), { maxWidth: 400, inline: true })).toMatchObject({
      status: 'completed',
      result: { width: 400, height: 200, format: 'png' },
    });
  });

  it.each([
    ['darwin', { code: 'permission_denied' }],
    ['linux', { code: 'capture_empty', message: 'captured frame is empty' }],
  ])('reads a zero-size picture on %s as %j', async (platform, error) => {
    const screen = { id: 's', name: 'Screen', thumbnail: async () => zeroSize };
    expect(
      await capture(
        captureHost([screen], { platform, screenRecordingStatus: () => 'granted' }),
        {},
      ),
    ).toMatchObject({ status: 'failed', error });
  });

  it('fails on macOS before any enumeration when screen recording is denied', async () => {
    const listed: string[] = [];
    const host = captureHost(
      [],
      { platform: 'darwin', screenRecordingStatus: () => 'denied' },
      listed,
    );
    expect(await capture(host, {})).toMatchObject({
      status: 'failed',
      error: { code: 'permission_denied' },
    });
    expect(listed).toEqual([]);
  });

  it('answers unsupported without a source enumeration', async () => {
    expect(await capture({ ...captureHost([]), sources: null }, {})).toMatchObject({
      status: 'failed',
      error: { code: 'unsupported_runtime', reason: 'compatibility' },
    });
  });
});

describe('delivering the PNG', () => {
  const png = (size: number) => new Uint8Array(size).fill(1);
  const folder = () => new CaptureFolder(join(dir, 'captures'));

  it('sends 100,000 bytes in 4 acknowledged parts, the last of 1,696 bytes', async () => {
    const fake = fakeCall();
    await deliverPngResult(
      fake.call,
      png(100_000),
      { width: 1 },
      {
        inlinePreferred: true,
        mediaTransport: 'chunks-v1',
        folder: folder(),
      },
    );
    const outcome = await fake.outcome;
    expect(fake.media.map((part) => part.index)).toEqual([0, 1, 2, 3]);
    expect(Buffer.from(fake.media[3]?.dataBase64 as string, 'base64').length).toBe(1_696);
    expect(outcome).toMatchObject({
      status: 'completed',
      result: {
        bytes: 100_000,
        mediaTransfer: { total: 4, bytes: 100_000, mimeType: 'image/png' },
      },
    });
    expect(outcome.result).not.toHaveProperty('pngBase64');
    expect(outcome.result).not.toHaveProperty('path');
  });

  it('fails when a part is not acknowledged, and sends nothing after it', async () => {
    const fake = fakeCall({ acknowledge: (index) => index < 1 });
    await deliverPngResult(
      fake.call,
      png(100_000),
      {},
      {
        inlinePreferred: false,
        mediaTransport: 'chunks-v1',
        folder: folder(),
      },
    );
    expect(await fake.outcome).toMatchObject({
      status: 'failed',
      error: { code: 'capture_transfer_failed' },
    });
    expect(fake.media).toHaveLength(1);
  });

  it.each([
    ['inline within the limit', 196_608, true, 'pngBase64'],
    ['a file one byte over it', 196_609, true, 'path'],
    ['a file when inline is not asked', 10, false, 'path'],
  ])('delivers %s', async (_case, size, inlinePreferred, member) => {
    const fake = fakeCall();
    await deliverPngResult(
      fake.call,
      png(size),
      {},
      {
        inlinePreferred,
        mediaTransport: undefined,
        folder: folder(),
      },
    );
    expect(Object.keys((await fake.outcome).result as object)).toContain(member);
  });

  it('writes captures privately under random names, never over an earlier one', async () => {
    const paths: string[] = [];
    for (const _ of [1, 2]) {
      const fake = fakeCall();
      await deliverPngResult(
        fake.call,
        png(10),
        {},
        {
          inlinePreferred: false,
          mediaTransport: undefined,
          folder: folder(),
        },
      );
      paths.push(((await fake.outcome).result as { path: string }).path);
    }
    expect(new Set(paths).size).toBe(2);
    for (const path of paths) {
      expect(path).toMatch(/[0-9a-f]{32}\.png$/);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(readFileSync(path).length).toBe(10);
    }
    expect(statSync(join(dir, 'captures')).mode & 0o777).toBe(0o700);
  });

  it('removes captures older than a day at the next start', () => {
    const captures = folder();
    const old = captures.write(png(1));
    const fresh = captures.write(png(1));
    const now = Date.now();
    const dayAgo = (now - 25 * 60 * 60 * 1000) / 1000;
    const underADay = (now - 23 * 60 * 60 * 1000) / 1000;
    utimesSync(old, dayAgo, dayAgo);
    utimesSync(fresh, underADay, underADay);
    expect(captures.sweep(now)).toBe(1);
    expect(readdirSync(join(dir, 'captures'))).toEqual([fresh.split('/').at(-1)]);
  });

  it.each([
    ['sends 10 MiB in parts', 10_485_760, 'completed'],
    ['refuses a byte more', 10_485_761, 'failed'],
  ])('%s', async (_case, size, status) => {
    const fake = fakeCall();
    await deliverPngResult(
      fake.call,
      png(size),
      {},
      { inlinePreferred: false, mediaTransport: 'chunks-v1', folder: folder() },
    );
    const outcome = await fake.outcome;
    expect(outcome.status).toBe(status);
    if (status === 'failed') {
      expect(outcome).toMatchObject({ error: { code: 'capture_too_large' } });
      expect(fake.media).toEqual([]);
    }
  });
});
