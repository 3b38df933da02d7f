import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultMeetingThreads,
  defaultMeetingWorkerData,
  loadMeetingRuntimeOptions,
  NATIVE_DIARIZER_MODULE,
  NATIVE_FILES,
} from './meeting-runtime-options.ts';

const temp = () => mkdtempSync(join(tmpdir(), 'runtime-options-'));
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** A remote configuration file and its token file in `folder`. */
function remoteFile(folder: string, name: string, config: Record<string, unknown> = {}) {
  const tokenFile = join(folder, `${name}.token`);
  writeFileSync(tokenFile, '  file-token\n');
  const path = join(folder, name);
  writeFileSync(
    path,
    JSON.stringify({
      endpoint: `https://${name}.example/v1/meeting-asr/transcribe`,
      tokenFile,
      ...config,
    }),
  );
  return path;
}

/** The native libraries in `folder` and a manifest naming them, as `shape` builds it. */
function nativeRuntime(
  appData: string,
  shape: (files: Record<string, string>, directory: string) => Record<string, unknown>,
) {
  const directory = join(appData, 'native');
  mkdirSync(directory, { recursive: true });
  return (names: readonly string[]) => {
    const files: Record<string, string> = {};
    for (const name of names) {
      writeFileSync(join(directory, name), `contents of ${name}`);
      files[name] = sha(`contents of ${name}`);
    }
    writeFileSync(
      join(appData, 'meeting-native-runtime.json'),
      JSON.stringify(shape(files, directory)),
    );
    return directory;
  };
}

describe('the thread count', () => {
  it.each([
    [1, 2],
    [3, 2],
    [5, 2],
    [6, 3],
    [8, 4],
    [11, 5],
    [12, 6],
    [64, 6],
    [0, 2],
    [Number.NaN, 2],
    [-4, 2],
  ])('of %s processors is %s', (cpus, threads) => {
    expect(defaultMeetingThreads(cpus)).toBe(threads);
  });
});

describe('the runtime options', () => {
  const base = { processType: 'main' as const, cpuCount: 8, env: {} };

  it('carry the default worker data on a desktop platform and none elsewhere', () => {
    expect(loadMeetingRuntimeOptions({ ...base, platform: 'linux' })).toEqual({
      remoteAsrConfig: null,
      WorkerImpl: expect.any(Function),
      ReviewWorkerImpl: expect.any(Function),
      workerData: defaultMeetingWorkerData(8),
    });
    expect(loadMeetingRuntimeOptions({ ...base, platform: 'freebsd' })).toEqual({
      remoteAsrConfig: null,
    });
    expect(
      loadMeetingRuntimeOptions({ ...base, platform: 'linux', processType: 'worker' }),
    ).not.toHaveProperty('WorkerImpl');
  });

  it('take the file the environment names over macOS own file and the managed route', () => {
    const appData = temp();
    remoteFile(appData, 'meeting-asr.json');
    const named = remoteFile(appData, 'named.json', { requestTimeoutMs: 5000 });
    const managed = { endpoint: 'https://cloud.example/v1/meeting-asr/transcribe', token: '' };
    const options = loadMeetingRuntimeOptions({
      ...base,
      platform: 'darwin',
      appDataPath: appData,
      env: { HELMORA_MEETING_ASR_CONFIG: named },
      managedRemoteConfig: managed,
    });
    expect(options.remoteAsrConfig).toEqual({
      endpoint: 'https://named.json.example/v1/meeting-asr/transcribe',
      token: 'file-token',
      requestTimeoutMs: 5000,
      budgetMs: 1_800_000,
    });
    expect(
      loadMeetingRuntimeOptions({
        ...base,
        platform: 'darwin',
        appDataPath: appData,
        managedRemoteConfig: managed,
      }).remoteAsrConfig,
    ).toMatchObject({ token: 'file-token' });
    // Elsewhere macOS's own file means nothing.
    expect(
      loadMeetingRuntimeOptions({
        ...base,
        platform: 'win32',
        appDataPath: appData,
        managedRemoteConfig: managed,
      }).remoteAsrConfig,
    ).toBe(managed);
  });

  it.each([
    ['a relative path', () => 'named.json'],
    [
      'an endpoint over plain http',
      (f: string) => remoteFile(f, 'bad', { endpoint: 'http://asr.example/' }),
    ],
    [
      'an endpoint with a query',
      (f: string) => remoteFile(f, 'bad', { endpoint: 'https://asr.example/?k=1' }),
    ],
    ['a timeout out of bounds', (f: string) => remoteFile(f, 'bad', { requestTimeoutMs: 50 })],
    [
      'a budget below the timeout',
      (f: string) => remoteFile(f, 'bad', { requestTimeoutMs: 5000, budgetMs: 4000 }),
    ],
    [
      'a file of more than 8192 bytes',
      (f: string) => remoteFile(f, 'bad', { padding: 'x'.repeat(8200) }),
    ],
    [
      'a file of 8193 bytes',
      (f: string) => {
        const path = remoteFile(f, 'bad');
        const text = readFileSync(path, 'utf8');
        writeFileSync(path, `${text.slice(0, -1)},"p":"${'x'.repeat(8193 - text.length - 7)}"}`);
        expect(statSync(path).size).toBe(8193);
        return path;
      },
    ],
    [
      'plain http to another computer, even when allowed',
      (f: string) =>
        remoteFile(f, 'bad', { endpoint: 'http://asr.example/', allowInsecureHttp: true }),
    ],
    [
      'a token with a line feed inside',
      (f: string) => {
        const path = remoteFile(f, 'bad');
        writeFileSync(`${path}.token`, 'one\ntwo');
        return path;
      },
    ],
    [
      'a timeout above its bound',
      (f: string) => remoteFile(f, 'bad', { requestTimeoutMs: 180_001 }),
    ],
    ['a budget above its bound', (f: string) => remoteFile(f, 'bad', { budgetMs: 1_800_001 })],
  ])('fail with a named file that is invalid: %s, even beside a valid own file', (_name, make) => {
    const appData = temp();
    remoteFile(appData, 'meeting-asr.json');
    expect(() =>
      loadMeetingRuntimeOptions({
        ...base,
        platform: 'darwin',
        appDataPath: appData,
        env: { HELMORA_MEETING_ASR_CONFIG: make(appData) },
      }),
    ).toThrow(expect.objectContaining({ code: 'MEETING_REMOTE_CONFIG_INVALID' }));
  });

  it.each([
    [100, 100, true],
    [180_000, 1_800_000, true],
  ])('accept a timeout of %s and a budget of %s', (requestTimeoutMs, budgetMs) => {
    const path = remoteFile(temp(), 'edge.json', { requestTimeoutMs, budgetMs });
    expect(
      loadMeetingRuntimeOptions({
        ...base,
        platform: 'linux',
        env: { HELMORA_MEETING_ASR_CONFIG: path },
      }).remoteAsrConfig,
    ).toMatchObject({ requestTimeoutMs, budgetMs });
  });

  it('ignore the named file in an installed application, and say so', () => {
    const path = remoteFile(temp(), 'named.json');
    const managed = { endpoint: 'https://cloud.example/v1/meeting-asr/transcribe', token: '' };
    let ignored = 0;
    const options = loadMeetingRuntimeOptions({
      ...base,
      platform: 'linux',
      env: { HELMORA_MEETING_ASR_CONFIG: path },
      managedRemoteConfig: managed,
      packaged: true,
      onRemoteConfigIgnored: () => {
        ignored += 1;
      },
    });
    expect(options.remoteAsrConfig).toBe(managed);
    expect(ignored).toBe(1);
  });

  it('accept plain http for an endpoint that allows it', () => {
    const appData = temp();
    const path = remoteFile(appData, 'dev.json', {
      endpoint: 'http://127.0.0.1:9/v1/meeting-asr/transcribe',
      allowInsecureHttp: true,
    });
    expect(
      loadMeetingRuntimeOptions({
        ...base,
        platform: 'linux',
        env: { HELMORA_MEETING_ASR_CONFIG: path },
      }).remoteAsrConfig,
    ).toMatchObject({ endpoint: 'http://127.0.0.1:9/v1/meeting-asr/transcribe' });
  });
});

describe('a native runtime on macOS', () => {
  const darwin = (appDataPath: string, warnings: unknown[]) =>
    loadMeetingRuntimeOptions({
      processType: 'main',
      cpuCount: 8,
      env: {},
      platform: 'darwin',
      arch: 'arm64',
      appDataPath,
      onWarning: (w) => warnings.push(w),
    });
  const schema1 = (files: Record<string, string>, directory: string) => ({
    schemaVersion: 1,
    platform: 'darwin',
    arch: 'arm64',
    directory,
    sha256: files,
  });
  const NAMESPACE = 'helmora-frame-0123456789ab';
  const SCHEMA2 = [
    NATIVE_DIARIZER_MODULE,
    ...['speech-c-api', 'speech-cxx-api', 'onnxruntime'].map((w) => `lib${NAMESPACE}-${w}.dylib`),
  ];
  const schema2 =
    (extra: Record<string, unknown>) => (files: Record<string, string>, directory: string) => ({
      schemaVersion: 2,
      platform: 'darwin',
      arch: 'arm64',
      directory,
      sha256: files,
      namespace: NAMESPACE,
      frameStreamLabels: false,
      ...extra,
    });

  // A valid manifest, blanks after it up to the size given.
  const padManifest = (appData: string, bytes: number) => {
    const path = join(appData, 'meeting-native-runtime.json');
    const text = readFileSync(path, 'utf8');
    writeFileSync(path, text.padEnd(bytes, ' '));
  };

  it('takes a manifest of 8192 bytes', () => {
    const appData = temp();
    nativeRuntime(appData, schema1)(NATIVE_FILES);
    padManifest(appData, 8192);
    const warnings: unknown[] = [];
    expect(darwin(appData, warnings).workerData).toHaveProperty('nativeDiarizerPath');
    expect(warnings).toEqual([]);
  });

  it('replaces the worker data once its files match, extra keys allowed in the first schema', () => {
    const appData = temp();
    const directory = nativeRuntime(appData, (files, dir) =>
      schema1({ ...files, 'notes.txt': sha('x') }, dir),
    )(NATIVE_FILES);
    const warnings: unknown[] = [];
    expect(darwin(appData, warnings).workerData).toEqual({
      ...defaultMeetingWorkerData(8),
      diarizationThreads: 6,
      offlineAsrThreads: 6,
      nativeDiarizerPath: join(directory, NATIVE_DIARIZER_MODULE),
    });
    expect(warnings).toEqual([]);
  });

  it.each([
    ['without the split recovery flag', {}, {}],
    ['with it false', { timeoutSplitRecovery: false }, {}],
    ['with it true', { timeoutSplitRecovery: true }, { timeoutSplitRecovery: true }],
  ])('of the second schema %s', (_name, extra, added) => {
    const appData = temp();
    nativeRuntime(appData, schema2(extra))(SCHEMA2);
    const data = darwin(appData, []).workerData;
    expect(data).toMatchObject({ nativeFrameStream: false, ...added });
    if (!('timeoutSplitRecovery' in added)) expect(data).not.toHaveProperty('timeoutSplitRecovery');
  });

  it.each([
    [
      'a fifth file in the second schema',
      (appData: string) =>
        nativeRuntime(appData, (files, dir) =>
          schema2({})({ ...files, 'libextra.dylib': sha('x') }, dir),
        )(SCHEMA2),
    ],
    [
      'a missing file in the second schema',
      (appData: string) => nativeRuntime(appData, schema2({}))(SCHEMA2.slice(0, 3)),
    ],
    [
      'a changed library',
      (appData: string) => {
        const directory = nativeRuntime(appData, schema1)(NATIVE_FILES);
        writeFileSync(join(directory, NATIVE_FILES[1] as string), 'tampered');
      },
    ],
    [
      'another architecture',
      (appData: string) =>
        nativeRuntime(appData, (files, dir) => ({ ...schema1(files, dir), arch: 'x64' }))(
          NATIVE_FILES,
        ),
    ],
    [
      'a manifest of 8193 bytes',
      (appData: string) => {
        nativeRuntime(appData, schema1)(NATIVE_FILES);
        padManifest(appData, 8193);
      },
    ],
  ])('is refused with one warning for %s', (_name, make) => {
    const appData = temp();
    make(appData);
    const warnings: unknown[] = [];
    expect(darwin(appData, warnings).workerData).toEqual(defaultMeetingWorkerData(8));
    expect(warnings).toEqual([{ code: 'MEETING_NATIVE_OPTIMIZATION_UNAVAILABLE' }]);
  });

  it('is never read on Windows', () => {
    const appData = temp();
    writeFileSync(join(appData, 'meeting-native-runtime.json'), 'not json');
    const warnings: unknown[] = [];
    loadMeetingRuntimeOptions({
      processType: 'main',
      env: {},
      platform: 'win32',
      appDataPath: appData,
      onWarning: (w) => warnings.push(w),
    });
    expect(warnings).toEqual([]);
  });
});
