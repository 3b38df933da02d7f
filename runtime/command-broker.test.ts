import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DURABLE_FILE_ERROR } from '../common/durable-file.ts';
import { encodePacket } from '../common/json-lines-packets.ts';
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

  it('names its endpoint by a nonce of 64 hex digits, and each relayed packet by an id of 32 under its own', async () => {
    const output = new PassThrough();
    const lines: Record<string, unknown>[] = [];
    let told = () => {};
    const two = new Promise<void>((resolve) => {
      told = resolve;
    });
    output.on('data', (data: Buffer) => {
      for (const line of data.toString('utf8').split('\n'))
        if (line !== '') lines.push(JSON.parse(line));
      if (lines.length >= 2) told();
    });
    const broker = await runCommandBroker({
      input: new PassThrough(),
      output,
      env: { TMPDIR: dir },
    });
    const socket = connect(broker.endpoint);
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      for (const line of encodePacket({ kind: 'hello', id: 'x', nonce: 'y' })) socket.write(line);
      await two;
      expect(lines).toEqual([
        { kind: 'ready', nonce: expect.stringMatching(/^[0-9a-f]{64}$/) },
        {
          kind: 'hello',
          id: expect.stringMatching(/^[0-9a-f]{32}$/),
          nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
        },
      ]);
    } finally {
      socket.destroy();
      await broker.close();
    }
  });
});
