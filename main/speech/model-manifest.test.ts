/*
 * Tests the rules of the model manifest and the check of one installed file. A valid manifest is
 * built once, and a table of cases each changes it in one respect, paired with the error expected
 * or an empty message for acceptance. Nothing is read from disk for these, so made-up digests do.
 * The second group works on real files in a temporary folder, where one test goes through content,
 * size, missing files and links in turn.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { inspectFile, safeVersionSet, validateManifest } from './model-manifest.ts';

/**
 * Has the form of a SHA-256 digest, 64 lower-case hex digits, and that form is as much as
 * `validateManifest` examines.
 */
const digest = 'a'.repeat(64);
/**
 * `over` is spread last, so a case can replace any field, including with a value of the wrong
 * type.
 */
const file = (path: string, clientRoles: string[], over: Record<string, unknown> = {}) => ({
  role: 'x',
  clientRoles,
  path,
  sha256: digest,
  size: 10,
  license: 'MIT',
  bundledWithApp: false,
  ...over,
});
/**
 * The first four names carry the endings required of live models. The BPE model is an extra, and a
 * case below shows that a manifest without it passes.
 */
const LIVE = [
  's/encoder.int8.onnx',
  's/decoder.onnx',
  's/joiner.int8.onnx',
  's/tokens.txt',
  's/bpe.model',
];
/**
 * The cases address files by position: 0 is the VAD model, 1 to 5 the live files in the order of
 * `LIVE`, 6 and 7 the final model and its tokens. A new file in the middle would shift them. Keys
 * in `over` replace a whole section and are not merged into it.
 */
function manifest(over: Record<string, unknown> = {}, files?: unknown[]) {
  return {
    versionSet: { id: 'helmora-meeting-client-models-v1', protocol: 'meeting-client-models.v1' },
    runtime: {
      provider: 'cpu',
      cpuBaseline: 'generic',
      targetCpuNative: false,
      sherpaOnnx: '1.13.8',
    },
    files: files ?? [
      file('vad/silero_vad.onnx', ['vad']),
      ...LIVE.map((path) => file(path, ['liveAsr'])),
      file('f/model.int8.onnx', ['finalAsr']),
      file('f/tokens.txt', ['finalAsr']),
      file('d/pyannote.onnx', ['diarization']),
      file('d/3dspeaker.onnx', ['diarization']),
      file('n/gtcrn.onnx', ['denoise']),
    ],
    ...over,
  };
}
const valid = manifest();
/**
 * Copies the one entry it changes and leaves `valid` as it is, so the cases cannot affect each
 * other.
 */
const withFile = (index: number, over: Record<string, unknown>) =>
  manifest(
    {},
    valid.files.map((entry, i) => (i === index ? { ...(entry as object), ...over } : entry)),
  );

describe('manifest rules', () => {
  test.each<[string, unknown, string]>([
    [
      'a version set of 129 characters',
      manifest({ versionSet: { id: 'a'.repeat(129), protocol: 'meeting-client-models.v1' } }),
      `unsafe meeting model version set: ${'a'.repeat(129)}`,
    ],
    [
      'a version set beginning with a dot',
      manifest({ versionSet: { id: '.v', protocol: 'meeting-client-models.v1' } }),
      'unsafe meeting model version set: .v',
    ],
    [
      'a version set beginning with a hyphen',
      manifest({ versionSet: { id: '-v', protocol: 'meeting-client-models.v1' } }),
      'unsafe meeting model version set: -v',
    ],
    [
      'another protocol',
      manifest({ versionSet: { id: 'v', protocol: 'meeting-client-models.v2' } }),
      'meeting model manifest has an unsupported protocol',
    ],
    [
      'another engine',
      manifest({ runtime: { sherpaOnnx: '1.13.7' } }),
      'meeting model manifest has an unsupported sherpa runtime',
    ],
    ['no files', manifest({}, []), 'meeting model manifest has no files'],
    [
      'a path with a dot component',
      withFile(0, { path: './vad.onnx' }),
      'unsafe meeting model path: ./vad.onnx',
    ],
    [
      'a path through a parent',
      withFile(0, { path: 'a/../b' }),
      'unsafe meeting model path: a/../b',
    ],
    ['a doubled slash', withFile(0, { path: 'a//b' }), 'unsafe meeting model path: a//b'],
    ['a backslash', withFile(0, { path: 'a\\b' }), 'unsafe meeting model path: a\\b'],
    ['an absolute path', withFile(0, { path: '/a' }), 'unsafe meeting model path: /a'],
    [
      'a path twice',
      withFile(1, { path: 'vad/silero_vad.onnx' }),
      'invalid meeting model manifest file',
    ],
    [
      'an upper-case digest',
      withFile(0, { sha256: 'A'.repeat(64) }),
      'invalid meeting model manifest file',
    ],
    ['a size of -1', withFile(0, { size: -1 }), 'invalid meeting model manifest file'],
    ['a size of 1.5', withFile(0, { size: 1.5 }), 'invalid meeting model manifest file'],
    ['a size of 2^53', withFile(0, { size: 2 ** 53 }), 'invalid meeting model manifest file'],
    ['no roles', withFile(0, { clientRoles: [] }), 'invalid meeting model manifest file'],
    [
      'five live files without a joiner',
      withFile(3, { path: 's/other.onnx' }),
      'meeting model manifest is missing required client model roles',
    ],
    [
      'a final model that is a BPE file',
      withFile(7, { path: 'f/bpe.model' }),
      'meeting model manifest is missing required client model roles',
    ],
    ['the final model beside the BPE file', withFile(6, { path: 'f/model.int8.onnx' }), ''],
    [
      'the four live files without the BPE model',
      manifest(
        {},
        valid.files.filter((entry) => (entry as { path: string }).path !== 's/bpe.model'),
      ),
      '',
    ],
    [
      'one diarization model',
      manifest(
        {},
        valid.files.filter((entry) => (entry as { path: string }).path !== 'd/3dspeaker.onnx'),
      ),
      'meeting model manifest is missing required client model roles',
    ],
    ['a path of 4,096 characters', withFile(0, { path: 'a'.repeat(4096) }), ''],
    [
      'a path of 4,097 characters',
      withFile(0, { path: 'a'.repeat(4097) }),
      `unsafe meeting model path: ${'a'.repeat(4097)}`,
    ],
  ])('%s', (_name, given, message) => {
    // `toBe` compares identity: an accepted manifest is returned as the same object, not as a
    // copy. For a refusal, `toThrow` looks for the given text within the error's message.
    if (message === '') expect(validateManifest(given)).toBe(given);
    else expect(() => validateManifest(given)).toThrow(message);
  });

  // These are the accepted ends of two ranges whose refused neighbours, -1 and 129, stand in the
  // table above.
  test('a size of 0 and a version set of 128 characters pass, and the manifest comes back as it is', () => {
    const given = withFile(0, { size: 0 });
    expect(validateManifest(given)).toBe(given);
    expect(safeVersionSet('a'.repeat(128))).toBe('a'.repeat(128));
    expect(validateManifest(valid)).toBe(valid);
  });
});

describe('checking an installed file', () => {
  // Made while the tests are being collected, before the first one runs, and removed after the
  // last of this group.
  const folder = mkdtempSync(join(tmpdir(), 'helmora-manifest-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const bytes = Buffer.from('model bytes');
  // Taken from the real bytes, so an unchanged file must pass.
  const entry = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };

  test('the size first, then the digest; a link is an error', async () => {
    const path = join(folder, 'm.onnx');
    writeFileSync(path, bytes);
    expect(await inspectFile(path, entry)).toBe(true);
    // `Buffer.from` copies a buffer, so `bytes` stays intact for the later steps. Zeroing the
    // first byte keeps the length at 11, which leaves the digest as the only difference.
    const changed = Buffer.from(bytes);
    changed[0] = 0;
    writeFileSync(path, changed);
    expect(await inspectFile(path, entry)).toBe(false);
    // Ten bytes instead of eleven, so the size already differs.
    writeFileSync(path, bytes.subarray(1));
    expect(await inspectFile(path, entry)).toBe(false);
    // A pipe nobody writes to would hold a read forever: a size that differs is answered unread.
    execFileSync('mkfifo', [join(folder, 'pipe.onnx')]);
    // A pipe reports a size of 0, so an expected size of 1 does not match and the pipe is not
    // opened.
    expect(await inspectFile(join(folder, 'pipe.onnx'), { size: 1, sha256: entry.sha256 })).toBe(
      false,
    );
    expect(await inspectFile(join(folder, 'none.onnx'), entry)).toBe(false);
    writeFileSync(join(folder, 'right.onnx'), bytes);
    // The target has the right size and digest, so the error can come only from the link itself.
    symlinkSync(join(folder, 'right.onnx'), join(folder, 'link.onnx'));
    await expect(inspectFile(join(folder, 'link.onnx'), entry)).rejects.toThrow(
      `meeting model file is a symbolic link: ${join(folder, 'link.onnx')}`,
    );
    // With no target the link counts as a missing file: the answer is false, not an error.
    symlinkSync(join(folder, 'gone.onnx'), join(folder, 'dangling.onnx'));
    expect(await inspectFile(join(folder, 'dangling.onnx'), entry)).toBe(false);
  });
});
