/*
 * Serves one file through a Fastify server on the loopback address and checks that the desktop
 * side gets the same path, bytes and SHA-256 hash back from its signed address. One signer ties
 * the steps together: it backs the route, signs the file's path and supplies the roots the request
 * allows.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, expect, it } from 'vitest';
import {
  createLocalFileSigner,
  registerLocalFileRoute,
} from '../../runtime/conversations/local-files.ts';
import {
  fingerprintAuthorizedLocalArtifact,
  readAuthorizedLocalArtifact,
  resolveAuthorizedLocalArtifactPath,
} from './local-artifacts.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Steps run in the order they were pushed. Emptying the list with splice first keeps a step from
 * running again after a later test.
 */
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0)) await step();
});

it('the runtime file route honours what the desktop asks of it over HTTP', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'file-route-'));
  cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
  const file = join(dataDir, 'workspace', 'out', 'chart one.png');
  await mkdir(join(dataDir, 'workspace', 'out'), { recursive: true });
  await writeFile(file, PNG);
  const signer = createLocalFileSigner({ dataDir });
  const app = Fastify();
  registerLocalFileRoute(app, signer);
  cleanup.push(() => app.close());
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // listens.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const request = {
    mediaUrl: new URL(signer.sign(file) as string, base).href,
    gatewayBaseUrl: base,
    allowedRoots: signer.roots,
  };
  expect(await resolveAuthorizedLocalArtifactPath(request)).toBe(file);
  expect(Buffer.from((await readAuthorizedLocalArtifact(request)).bytes).equals(PNG)).toBe(true);
  const print = await fingerprintAuthorizedLocalArtifact(request);
  expect(print).toMatchObject({
    filePath: file,
    size: PNG.length,
    hash: createHash('sha256').update(PNG).digest('hex'),
  });
});
