// The checked parameters of a `package.install` request: which packages of which type,
// for which skill's environment, and the approval reference that system packages need.
import { isPlainObject } from '../../shared/values.ts';
import { PACKAGE_TYPES, type PackageType, PKG_NAME_RES } from './deps-state.ts';

export const PKG_MAX_PACKAGES = 32;
/**
 * Counted in UTF-16 units, as `length` gives them, whereas the limit on the whole params is in
 * UTF-8 bytes.
 */
export const PKG_APPROVAL_REF_MAX = 256;
export const PKG_PARAMS_MAX_BYTES = 262_144;
/** It names a folder, so it holds no separator. */
export const SKILL_SLUG_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;
/**
 * One leading letter or digit plus up to 63 more characters makes 64. The first character cannot
 * be a hyphen, so a version never looks like a command-line option.
 */
export const PKG_VERSION_RE = /^[A-Za-z0-9][A-Za-z0-9._+:~*-]{0,63}$/;

export interface PackageRequest {
  readonly type: PackageType;
  readonly name: string;
  readonly version: string | null;
}

export interface PackageInstallParams {
  readonly packages: readonly PackageRequest[];
  readonly skillSlug: string;
  readonly approvalRef: string | null;
}

export type PackageParamsCheck =
  | { readonly ok: true; readonly value: PackageInstallParams }
  | { readonly ok: false; readonly reason: string };

const refuse = (reason: string): PackageParamsCheck => ({ ok: false, reason });
/**
 * Undefined, null and the empty string count as absent. Values such as 0 or false count as given
 * and then fail the type checks.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The type is tested before the lookup, because an unknown type might have no pattern and `.test`
 * would throw.
 */
export function isValidPkgName(type: unknown, name: unknown): boolean {
  return (
    typeof name === 'string' &&
    (PACKAGE_TYPES as readonly unknown[]).includes(type) &&
    PKG_NAME_RES[type as PackageType].test(name)
  );
}

/**
 * The first failed check decides the reason, so a request with a bad package and a bad slug
 * reports the package. The value is built afresh from checked members, and unknown ones are
 * dropped.
 */
export function validatePackageInstallParams(params: unknown): PackageParamsCheck {
  if (!isPlainObject(params)) return refuse('params_not_object');
  let json: string;
  // `JSON.stringify` throws on cycles and BigInt values; such params are refused under the same
  // reason as oversized ones.
  try {
    json = JSON.stringify(params);
  } catch {
    return refuse('params_too_large');
  }
  // Measured over the whole object, so members that are otherwise ignored count too.
  if (Buffer.byteLength(json, 'utf8') > PKG_PARAMS_MAX_BYTES) return refuse('params_too_large');
  const { packages, skillSlug, approvalRef } = params;
  if (!Array.isArray(packages) || packages.length === 0 || packages.length > PKG_MAX_PACKAGES) {
    return refuse('packages_invalid');
  }
  const checked: PackageRequest[] = [];
  for (const entry of packages as unknown[]) {
    if (!isPlainObject(entry)) return refuse('package_entry_invalid');
    // Tested apart from the name, so that an unknown type gets its own reason.
    if (!(PACKAGE_TYPES as readonly unknown[]).includes(entry.type)) {
      return refuse('package_type_invalid');
    }
    if (!isValidPkgName(entry.type, entry.name)) return refuse('package_name_invalid');
    const version = entry.version;
    if (given(version) && (typeof version !== 'string' || !PKG_VERSION_RE.test(version))) {
      return refuse('package_version_invalid');
    }
    checked.push({
      type: entry.type as PackageType,
      name: entry.name as string,
      version: given(version) ? (version as string) : null,
    });
  }
  if (typeof skillSlug !== 'string' || !SKILL_SLUG_RE.test(skillSlug)) {
    return refuse('skill_slug_invalid');
  }
  // An absent reference passes for any package type and becomes null below.
  if (
    given(approvalRef) &&
    (typeof approvalRef !== 'string' ||
      approvalRef.length > PKG_APPROVAL_REF_MAX ||
      approvalRef.includes('\0'))
  ) {
    return refuse('approval_ref_invalid');
  }
  return {
    ok: true,
    value: {
      packages: checked,
      skillSlug,
      approvalRef: given(approvalRef) ? (approvalRef as string) : null,
    },
  };
}
