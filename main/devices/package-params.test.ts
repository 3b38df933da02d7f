/*
 * Checks the validator just inside and just outside its limits: package count, text lengths and
 * the size of the whole request. Each row gives a label, the params and the expected refusal
 * reason, with null meaning acceptance. The helpers build params that are valid except for the
 * value under test, so a refusal points at that one limit.
 */
import { describe, expect, it } from 'vitest';
import { validatePackageInstallParams } from './package-params.ts';

const pip = (n: number) => ({ type: 'pip', name: `pkg${n}` });
const packages = (count: number) => Array.from({ length: count }, (_, n) => pip(n));
/** Params whose JSON text is `bytes` long, padded in a member the check ignores. */
const sized = (bytes: number) => {
  const params = { packages: [pip(1)], skillSlug: 'demo', note: '' };
  // `note` is already counted as an empty member, so only its content is added. The text without
  // padding takes 72 bytes, so 262,144 needs 262,072 letters, each one byte and unescaped.
  return { ...params, note: 'x'.repeat(bytes - JSON.stringify(params).length) };
};

describe('package install params at their limits', () => {
  // The versions are counted out: 1 + 31 × 2 + 1 is 64 characters, and 1 + 32 × 2 is 65. The
  // scoped npm names have 70 and 71 characters, far below 128, so there it is the scope's own
  // length of 64 or 65 that decides.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no packages', { packages: packages(0), skillSlug: 'demo' }, 'packages_invalid'],
    ['1 package', { packages: packages(1), skillSlug: 'demo' }, null],
    ['32 packages', { packages: packages(32), skillSlug: 'demo' }, null],
    ['33 packages', { packages: packages(33), skillSlug: 'demo' }, 'packages_invalid'],
    [
      'an approval reference of 256 units',
      { packages: packages(1), skillSlug: 'demo', approvalRef: 'a'.repeat(256) },
      null,
    ],
    [
      'an approval reference of 257 units',
      { packages: packages(1), skillSlug: 'demo', approvalRef: 'a'.repeat(257) },
      'approval_ref_invalid',
    ],
    ['a skill slug of 63 characters', { packages: packages(1), skillSlug: 's'.repeat(63) }, null],
    [
      'a skill slug of 64 characters',
      { packages: packages(1), skillSlug: 's'.repeat(64) },
      'skill_slug_invalid',
    ],
    ...(
      [
        ['pip', 'p'.repeat(128), 'p'.repeat(129)],
        ['system', 's'.repeat(128), 's'.repeat(129)],
        ['npm', 'n'.repeat(128), 'n'.repeat(129)],
        ['npm', `@${'o'.repeat(64)}/name`, `@${'o'.repeat(65)}/name`],
      ] as const
    ).flatMap(([type, longest, past]): [string, Record<string, unknown>, string | null][] => [
      [
        `a ${type} name ${longest.slice(0, 3)}… of ${longest.length} characters`,
        { packages: [{ type, name: longest }], skillSlug: 'demo' },
        null,
      ],
      [
        `a ${type} name ${past.slice(0, 3)}… of ${past.length} characters`,
        { packages: [{ type, name: past }], skillSlug: 'demo' },
        'package_name_invalid',
      ],
    ]),
    [
      'a version of 64 characters',
      { packages: [{ ...pip(1), version: `1${'.0'.repeat(31)}0` }], skillSlug: 'demo' },
      null,
    ],
    [
      'a version of 65 characters',
      { packages: [{ ...pip(1), version: `1${'.0'.repeat(32)}` }], skillSlug: 'demo' },
      'package_version_invalid',
    ],
    ['params of 262,144 bytes', sized(262_144), null],
    ['params of 262,145 bytes', sized(262_145), 'params_too_large'],
  ])('%s', (_, params, reason) => {
    // Acceptance is judged by `ok` alone; the normalised value is not compared.
    expect(validatePackageInstallParams(params)).toMatchObject(
      reason === null ? { ok: true } : { ok: false, reason },
    );
  });
});
