import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DURABLE_FILE_ERROR } from '../common/durable-file.ts';
import { brokerFolder, findBrokerEndpoint, runCommandBroker } from './command-broker.ts';

describe.skipIf(process.platform === 'win32')('the broker folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(`${tmpdir()}/broker-`);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the command line', () => findBrokerEndpoint({ TMPDIR: dir })],
    [
      'the broker',
      () =>
        runCommandBroker({
          input: new PassThrough(),
          output: new PassThrough(),
          env: { TMPDIR: dir },
        }),
    ],
  ])('is refused by %s when others can open it', async (_, use) => {
    const folder = brokerFolder({ TMPDIR: dir });
    mkdirSync(folder);
    chmodSync(folder, 0o755);
    await expect(async () => use()).rejects.toMatchObject({
      code: DURABLE_FILE_ERROR.UNSAFE_FOLDER,
    });
  });

  it('is made private by the broker, where the command line finds its one endpoint', async () => {
    const broker = await runCommandBroker({
      input: new PassThrough(),
      output: new PassThrough(),
      env: { TMPDIR: dir },
    });
    try {
      expect(findBrokerEndpoint({ TMPDIR: dir })).toBe(broker.endpoint);
    } finally {
      await broker.close();
    }
  });
});
