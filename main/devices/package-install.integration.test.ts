// A real install: `python3 -m venv` makes the skill's environment and its own pip installs
// a wheel the test builds, from a package index the test serves on loopback. The child's
// base environment is the test's: a home folder whose pip configuration names that index.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { requireSystemPackages } from '../../common/testing/system-packages.ts';
import { deviceAccountKey } from '../../shared/account-key.ts';
import { loadDepsState } from './deps-state.ts';
import { packageInstallExecutor } from './package-install-executor.ts';
import { SkillEnvironments } from './skill-environments.ts';
import { fakeCall } from './testing/invoke-call.ts';

/**
 * The same name serves as the link text, the served path and the final check. Its name and version
 * parts must agree with the dist-info folder and METADATA below, since pip compares them when it
 * installs.
 */
const WHEEL = 'demo_pkg-1.0.3-py3-none-any.whl';

/**
 * A wheel is a zip archive whose RECORD lists the members with their digests and sizes. RECORD is
 * computed from the same map the archive is filled from, so a file added to the map is listed too.
 */
async function buildWheel(): Promise<Buffer> {
  const files: Record<string, string> = {
    'demo_pkg/__init__.py': 'VALUE = 42\n',
    'demo_pkg-1.0.3.dist-info/METADATA': 'Metadata-Version: 2.1\nName: demo-pkg\nVersion: 1.0.3\n',
    'demo_pkg-1.0.3.dist-info/WHEEL':
      'Wheel-Version: 1.0\nGenerator: test\nRoot-Is-Purelib: true\nTag: py3-none-any\n',
  };
  // RECORD wants URL-safe base64 without padding, which `base64url` yields, and a size in bytes.
  // 'VALUE = 42\n' therefore ends its line with `,11`.
  const digest = (text: string) =>
    `sha256=${createHash('sha256').update(text).digest('base64url')},${Buffer.byteLength(text)}`;
  // RECORD's own line leaves digest and size empty, because a file cannot contain its own hash.
  const record = [
    ...Object.entries(files).map(([name, text]) => `${name},${digest(text)}`),
    'demo_pkg-1.0.3.dist-info/RECORD,,',
  ].join('\n');
  const zip = new JSZip();
  for (const [name, text] of Object.entries(files)) zip.file(name, text);
  zip.file('demo_pkg-1.0.3.dist-info/RECORD', `${record}\n`);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

describe('a real pip install into a skill environment', () => {
  let dir: string;
  let server: Server;
  // Collects the path of each request to the index, so the test can show that the wheel was
  // downloaded from here.
  let asked: string[];

  beforeAll(async () => {
    requireSystemPackages('python3-venv');
    dir = mkdtempSync(join(tmpdir(), 'pkg-real-'));
    const wheel = await buildWheel();
    // The index link carries the digest in hex, unlike the base64 form inside RECORD. It covers
    // the whole archive, and pip checks the download against it.
    const sha = createHash('sha256').update(wheel).digest('hex');
    asked = [];
    server = createServer((request, response) => {
      asked.push(request.url ?? '');
      // pip asks for the normalised project name, with a hyphen, while the wheel's file name has
      // an underscore.
      if (request.url === '/simple/demo-pkg/') {
        response.setHeader('content-type', 'text/html');
        response.end(`<a href="/files/${WHEEL}#sha256=${sha}">${WHEEL}</a>`);
      } else if (request.url === `/files/${WHEEL}`) {
        response.setHeader('content-type', 'application/octet-stream');
        response.end(wheel);
      } else {
        response.statusCode = 404;
        response.end();
      }
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so pip.conf has to be written after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    mkdirSync(join(dir, 'home', '.config', 'pip'), { recursive: true });
    writeFileSync(
      join(dir, 'home', '.config', 'pip', 'pip.conf'),
      `[global]\nindex-url = http://127.0.0.1:${port}/simple/\nno-cache-dir = true\n`,
    );
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // The limit is two minutes because a virtual environment and pip run as real processes.
  test('creates the environment, installs, reads the version back and records the name', async () => {
    const environments = new SkillEnvironments(join(dir, 'envs'));
    const fake = fakeCall({
      params: { packages: [{ type: 'pip', name: 'demo-pkg' }], skillSlug: 'demo-skill' },
      capability: 'package.install',
    });
    // The call is not awaited here; its result arrives through `fake.outcome`.
    void packageInstallExecutor({
      platform: process.platform,
      osKind: 'linux',
      env: { PATH: process.env.PATH, HOME: join(dir, 'home') },
      environments,
      isScopeCurrent: () => true,
      spawn: (program, args, options) => spawn(program, args, options),
      exists: (path) => existsSync(path),
    })(fake.call);
    const outcome = await fake.outcome;
    // The error is passed as the assertion's message, so a failed install shows its cause.
    expect(outcome.status, JSON.stringify(outcome.error)).toBe('completed');
    const key = deviceAccountKey(fake.call.record.accountScope);
    const envDir = join(environments.accountDir(key), 'demo-skill');
    expect((outcome.result as { results: unknown[] }).results).toEqual([
      {
        type: 'pip',
        name: 'demo-pkg',
        requestedVersion: null,
        status: 'installed',
        version: '1.0.3',
        envPath: envDir,
      },
    ]);
    // Running the environment's own interpreter proves that the package landed in that
    // environment; 42 is the VALUE written into the wheel.
    const imported = spawnSync(join(envDir, 'bin', 'python'), [
      '-c',
      'import demo_pkg; print(demo_pkg.VALUE)',
    ]);
    expect(imported.stdout.toString().trim()).toBe('42');
    expect(asked).toContain(`/files/${WHEEL}`);
    expect(loadDepsState(environments.baseDir, key)?.pip).toEqual(['demo-pkg']);
  }, 120_000);
});
