/*
 * Tests how the release pins are parsed and read from a resources folder. Each case starts from a
 * complete, valid pins text and changes one thing, so a refusal can be traced to that change.
 * Changes inside the manifest go through a helper that computes its digest again, since otherwise
 * the digest check could hide the rule under test. The last tests write real files and cover
 * absence, a broken file and the size limit.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  ARCHIVE_NAME,
  BUNDLE_LAYOUT,
  type BundleManifest,
  bundleManifestWith,
  manifestText,
} from '../../shared/speech/model-bundle.ts';
import { MODEL_PINS_FILE, parseModelPins, readModelPins } from './model-pins.ts';

const digest = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Digest and size both depend on the index, 100 for the first file and 101 for the second, so
 * values given to the wrong file would show.
 */
const MANIFEST = bundleManifestWith(
  BUNDLE_LAYOUT.files.map((_, index) => digest(`model ${index}`)),
  BUNDLE_LAYOUT.files.map((_, index) => 100 + index),
);
const URL = `https://models.example/meeting/${ARCHIVE_NAME}`;

/**
 * Builds a valid set, applies the change and turns it into text. The manifest is cloned because a
 * change may reach into its files, and the shared `MANIFEST` must stay the same for the other
 * cases.
 */
function pinsText(change: (pins: Record<string, unknown>) => void = () => {}) {
  const pins: Record<string, unknown> = {
    url: URL,
    archiveSize: 4096,
    archiveSha256: digest('archive'),
    manifestSha256: digest(manifestText(MANIFEST)),
    manifest: structuredClone(MANIFEST),
  };
  change(pins);
  return JSON.stringify(pins);
}

/** A manifest changed one way, its digest pinned anew, so only the change is wrong. */
function withManifest(change: (manifest: BundleManifest & Record<string, unknown>) => void) {
  return pinsText((pins) => {
    const manifest = pins.manifest as BundleManifest & Record<string, unknown>;
    change(manifest);
    // Computed after the change, so the digest agrees with the altered manifest and the refusal
    // must come from another rule.
    pins.manifestSha256 = digest(manifestText(manifest));
  });
}

describe('the release pins', () => {
  test('pins of the layout are read with their own sizes and digests', () => {
    const pins = parseModelPins(pinsText());
    expect(pins.url).toBe(URL);
    expect(pins.manifest.files.map((file) => file.size)).toEqual(
      MANIFEST.files.map((file) => file.size),
    );
  });

  // The table is built while the tests are collected, so each text is fixed before any case runs.
  // The cases share one message pattern: they show that the pins are refused, not which rule did
  // it.
  test.each([
    ['not JSON', '{'],
    ['an extra key', pinsText((pins) => Object.assign(pins, { note: 'x' }))],
    ['a missing key', pinsText((pins) => delete pins.archiveSize)],
    [
      'a plain-http address',
      pinsText((pins) => Object.assign(pins, { url: URL.replace('https', 'http') })),
    ],
    [
      'an address with a user',
      pinsText((pins) => Object.assign(pins, { url: URL.replace('//', '//me@') })),
    ],
    [
      'an address of another archive',
      pinsText((pins) => Object.assign(pins, { url: `${URL}.old` })),
    ],
    ['an archive size of 0', pinsText((pins) => Object.assign(pins, { archiveSize: 0 }))],
    [
      'an upper-case digest',
      pinsText((pins) => Object.assign(pins, { archiveSha256: digest('a').toUpperCase() })),
    ],
    [
      'a manifest digest of another manifest',
      pinsText((pins) => Object.assign(pins, { manifestSha256: digest('other') })),
    ],
    [
      'a model at another path',
      withManifest((m) => Object.assign(m.files[0] as object, { path: 'vad/other.onnx' })),
    ],
    ['two models in another order', withManifest((m) => (m.files as unknown[]).reverse())],
    [
      'a model of another licence',
      withManifest((m) => Object.assign(m.files[1] as object, { license: 'GPL-3.0' })),
    ],
    [
      'another engine version',
      withManifest((m) => Object.assign(m.runtime, { sherpaOnnx: '1.13.9' })),
    ],
    ['an extra manifest key', withManifest((m) => Object.assign(m, { note: 'x' }))],
  ])('are refused with %s', (_case, text) => {
    expect(() => parseModelPins(text)).toThrow(/meeting model pins are invalid/);
  });

  test('a release without the file has no pins, one with a broken file is refused', () => {
    const resources = mkdtempSync(join(tmpdir(), 'helmora-pins-'));
    // The folder is empty here. A missing file is a valid state and gives null, unlike a file that
    // exists but breaks a rule.
    expect(readModelPins(resources)).toBeNull();
    mkdirSync(dirname(join(resources, MODEL_PINS_FILE)), { recursive: true });
    writeFileSync(
      join(resources, MODEL_PINS_FILE),
      pinsText((pins) => delete pins.url),
    );
    expect(() => readModelPins(resources)).toThrow(/meeting model pins are invalid/);
    // Writes over the broken file in the same folder and reads again, which shows that the earlier
    // refusal is not remembered.
    writeFileSync(join(resources, MODEL_PINS_FILE), pinsText());
    expect(readModelPins(resources)?.archiveSha256).toBe(digest('archive'));
  });

  // 65,536 is 64 × 1024. A refusal of null marks the size that must still be read; one more byte
  // must be refused.
  test.each([
    [65_536, null],
    [65_537, /meeting model pins are invalid/],
  ])('a pins file of %i bytes is refused: %s', (size, refusal) => {
    const resources = mkdtempSync(join(tmpdir(), 'helmora-pins-'));
    mkdirSync(dirname(join(resources, MODEL_PINS_FILE)), { recursive: true });
    // JSON allows trailing spaces, so the padded text parses to the same pins and the size is the
    // only thing that differs.
    writeFileSync(join(resources, MODEL_PINS_FILE), pinsText().trimEnd().padEnd(size, ' '));
    if (refusal) expect(() => readModelPins(resources)).toThrow(refusal);
    else expect(readModelPins(resources)?.archiveSha256).toBe(digest('archive'));
  });
});
