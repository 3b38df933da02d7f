// The retrieval skill's device half with real processes: Python's virtual environment and
// package installer against the local cloud service's stand-ins, and the runner itself.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { readProcTable } from '../../common/process-tree-signal.ts';
import {
  type ReachStandIns,
  registerVudovOzidiPackageRoutes,
  STANDIN_PAGE_TEXT,
  startReachStandIns,
  VUDOV_OZIDI_STANDIN_PREFIX,
} from '../../devcloud/vudov-ozidi-standins.ts';
import { vudovOzidiTestNetwork } from './compose-vudov-ozidi.ts';
import { releaseFrom, type VudovOzidiRelease } from './vudov-ozidi-domain.ts';
import { DOWNLOAD_LIMIT } from './vudov-ozidi-install.ts';
import { createVudovOzidiRuntime, TOOL_RUNTIME_FOLDER } from './vudov-ozidi-runtime.ts';
import { createVudovOzidiService } from './vudov-ozidi-service.ts';

const REVISION = 'c0ffee'.padEnd(40, '0');
const SKILL_FOLDER = join(import.meta.dirname, '..', '..', 'skills', 'vudov-ozidi');
const ok = () => {};

let cloud: FastifyInstance;
let reach: ReachStandIns;
let origin: string;
let folder: string;
let profiles = 0;

async function digestOf(url: string): Promise<string> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  return createHash('sha256').update(bytes).digest('hex');
}

/** The pinned release pointed at the stand-ins; `query` varies the archive. */
async function releaseFor(
  query = '',
  env: Record<string, string> = {},
): Promise<VudovOzidiRelease> {
  const archiveUrl = `${origin}${VUDOV_OZIDI_STANDIN_PREFIX}/archive/${REVISION}.zip${query}`;
  return releaseFrom(
    { revision: REVISION, sha256: await digestOf(archiveUrl) },
    {
      HELMORA_VUDOV_OZIDI_ARCHIVE_URL: archiveUrl,
      HELMORA_VUDOV_OZIDI_PACKAGE_INDEX: `${origin}${VUDOV_OZIDI_STANDIN_PREFIX}/simple`,
      HELMORA_VUDOV_OZIDI_VERIFY_WEB: 'https://reach.test/page',
      HELMORA_VUDOV_OZIDI_VERIFY_RSS: 'https://reach.test/feed.xml',
      ...env,
    },
  );
}

/** A profile folder as the account activation makes it. */
function profile() {
  profiles += 1;
  const root = join(folder, `profile-${profiles}`);
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'profile.json'), '{}');
  writeFileSync(join(root, 'helmora.db'), '');
  return { root };
}

function runtimeFor(
  release: VudovOzidiRelease,
  options: { pythons?: string[]; systemPython?: string } = {},
) {
  return createVudovOzidiRuntime({
    release,
    skillFolder: SKILL_FOLDER,
    testNetwork: vudovOzidiTestNetwork({ HELMORA_VUDOV_OZIDI_TEST_NETWORK: reach.networkFile }),
    ...options,
  });
}

/** The launcher as an agent's `exec` runs it; the stand-ins answer meanwhile. */
function launch(launcher: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      'sh',
      [launcher, ...args],
      { env: { PATH: process.env.PATH, HOME: '/nonexistent', SECRET_TOKEN: 'x' } },
      (_error, stdout, stderr) => resolve({ stdout, stderr }),
    );
  });
}

async function unzipTo(base64: string, target: string) {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(Buffer.from(base64, 'base64'), { lazyEntries: true }, (error, file) =>
      error || !file ? reject(error) : resolve(file),
    ),
  );
  await new Promise<void>((resolve, reject) => {
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const path = join(target, entry.fileName);
          mkdirSync(join(path, '..'), { recursive: true });
          writeFileSync(path, Buffer.concat(chunks), {
            mode: (entry.externalFileAttributes >>> 16) & 0o777,
          });
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vudov-runtime-'));
  cloud = Fastify();
  registerVudovOzidiPackageRoutes(cloud);
  origin = await cloud.listen({ host: '127.0.0.1', port: 0 });
  reach = await startReachStandIns(join(folder));
});
afterAll(async () => {
  await cloud?.close();
  await reach?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('an installed retrieval skill', () => {
  let account: { root: string };
  let release: VudovOzidiRelease;
  let runtime: ReturnType<typeof runtimeFor>;
  let root: string;

  beforeAll(async () => {
    account = profile();
    root = join(account.root, TOOL_RUNTIME_FOLDER);
    release = await releaseFor();
    runtime = runtimeFor(release);
  }, 60_000);

  it('installs the pinned release into a private environment and answers ready', async () => {
    const status = await runtime.execute(account, { action: 'install', dependency: 'core' }, ok);
    expect(status).toMatchObject({
      ready: true,
      version: '1.5.0',
      dependencies: { search: false },
    });
    const [environment] = readdirSync(join(root, 'versions'));
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', environment ?? ''));
    const receipt = JSON.parse(readFileSync(join(root, 'installed.json'), 'utf8'));
    expect(receipt).toMatchObject({ schemaVersion: 1, revision: REVISION, sha256: release.sha256 });
    expect(receipt.packages).toEqual(
      expect.arrayContaining([{ name: 'vudov-ozidi', version: '1.5.0' }]),
    );
    expect(lstatSync(root).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(root, 'adapters'))).toEqual([]);
  }, 120_000);

  it('answers the channels through the device runner and through the launcher', async () => {
    const web = await runtime.execute(account, { action: 'verify', channel: 'web' }, ok);
    expect(web).toMatchObject({ channel: 'web', url: 'https://reach.test/page' });
    expect((web as { content: string }).content).toContain(STANDIN_PAGE_TEXT);
    expect(await runtime.execute(account, { action: 'verify', channel: 'github' }, ok)).toEqual({
      channel: 'github',
      repository: 'vudov-ozidi/vudov-ozidi',
      description: 'A stand-in repository.',
      url: 'https://reach.test/vudov-ozidi/vudov-ozidi',
    });
    expect(await runtime.execute(account, { action: 'verify', channel: 'rss' }, ok)).toMatchObject({
      title: 'Stand-in news',
      entries: [{ title: 'First story' }, { title: 'Second story' }],
    });
    // The expert's copy of the skill finds this account by walking up from itself.
    const skill = join(account.root, 'expert-skills', 'agent-1');
    await unzipTo(await runtime.archive(), skill);
    const launcher = join(skill, 'vudov-ozidi', 'scripts', 'reach');
    const launched = await launch(launcher, ['web', 'https://reach.test/page']);
    expect(launched.stderr).toBe('');
    expect(JSON.parse(launched.stdout).content).toContain(STANDIN_PAGE_TEXT);
    const status = await launch(launcher, ['status']);
    expect(JSON.parse(status.stdout)).toMatchObject({ version: '1.5.0' });
  }, 60_000);

  it('passes up a runner code and refuses a link on its folders', async () => {
    await expect(
      runtime.execute(account, { action: 'configure', field: 'githubToken', value: 't0k' }, ok),
    ).rejects.toThrow('VUDOV_OZIDI_SECURE_STORE_UNAVAILABLE');
    rmSync(join(root, 'adapters'), { recursive: true });
    symlinkSync(folder, join(root, 'adapters'));
    expect(await runtime.execute(account, { action: 'status' }, ok)).toMatchObject({
      ready: false,
      errorCode: 'VUDOV_OZIDI_UNSAFE_PATH',
    });
    await expect(runtime.execute(account, { action: 'doctor' }, ok)).rejects.toThrow(
      'VUDOV_OZIDI_DEPENDENCIES_REQUIRED',
    );
    rmSync(join(root, 'adapters'));
  }, 60_000);
});

describe('an installation that must not happen', () => {
  const python = (version: string) => {
    const file = join(folder, `python-${version}`);
    writeFileSync(file, `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
    return file;
  };

  it.each<[string, () => Promise<VudovOzidiRelease>, () => Record<string, unknown>, string]>([
    [
      'an archive of the right size and another digest',
      async () => ({ ...(await releaseFor()), sha256: 'f'.repeat(64) }),
      () => ({}),
      'VUDOV_OZIDI_CHECKSUM_FAILED',
    ],
    [
      'an archive of 8 MiB and one byte',
      () => releaseFor(`?padding=${DOWNLOAD_LIMIT}`),
      () => ({}),
      'VUDOV_OZIDI_DOWNLOAD_LIMIT',
    ],
    [
      'an archive behind a redirect',
      async () => ({
        ...(await releaseFor()),
        archiveUrl: `${origin}${VUDOV_OZIDI_STANDIN_PREFIX}/moved/${REVISION}.zip`,
      }),
      () => ({}),
      'VUDOV_OZIDI_DOWNLOAD_FAILED',
    ],
    [
      'no Python 3.10 or newer',
      () => releaseFor(),
      () => ({ pythons: [python('3.9')], systemPython: python('2.7') }),
      'VUDOV_OZIDI_PYTHON_REQUIRED',
    ],
  ])(
    '%s installs nothing',
    async (_case, made, options, code) => {
      const account = profile();
      const runtime = runtimeFor(await made(), options() as never);
      await expect(
        runtime.execute(account, { action: 'install', dependency: 'core' }, ok),
      ).rejects.toThrow(code);
      const root = join(account.root, TOOL_RUNTIME_FOLDER);
      expect(existsSync(join(root, 'current'))).toBe(false);
      expect(existsSync(join(root, 'installed.json'))).toBe(false);
    },
    60_000,
  );

  it('keeps the current environment when the package reports another version', async () => {
    const account = profile();
    await runtimeFor(await releaseFor()).execute(
      account,
      { action: 'install', dependency: 'core' },
      ok,
    );
    const root = join(account.root, TOOL_RUNTIME_FOLDER);
    const before = readlinkSync(join(root, 'current'));
    const older = runtimeFor(await releaseFor('?reports=1.4.9'));
    await expect(
      older.execute(account, { action: 'install', dependency: 'core' }, ok),
    ).rejects.toThrow('VUDOV_OZIDI_VERSION_MISMATCH');
    expect(readlinkSync(join(root, 'current'))).toBe(before);
    expect(readdirSync(join(root, 'versions'))).toHaveLength(2);
  }, 120_000);

  it('kills the installer’s process group when the account signs out', async () => {
    const account = profile();
    const runtime = runtimeFor(await releaseFor('?delay=60'));
    const service = createVudovOzidiService(runtime);
    const installing = service.execute(account, { action: 'install' }, ok);
    const installers = () =>
      readProcTable().filter((entry) => {
        try {
          return readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').includes(account.root);
        } catch {
          return false;
        }
      });
    await expect
      .poll(() => installers().some((entry) => entry.pgid !== undefined), {
        timeout: 60_000,
        interval: 200,
      })
      .toBe(true);
    await runtime.abort();
    await expect(installing).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
    expect(installers().filter((entry) => !entry.zombie)).toEqual([]);
  }, 120_000);
});
