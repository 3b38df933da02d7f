// `desktop.skills.*`: the member's installed skills on this computer, listed, switched,
// pinned to one of their versions, deleted, and the changes paged.
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { AccountIdentity } from '../account-store.ts';
import { type DesktopSkillVersions, SkillVersionMissing } from './desktop-skill-versions.ts';
import { PackageRefused } from './skill-packages.ts';

type Params = Record<string, unknown>;

/**
 * Empty text counts as not given, so a blank id or device falls away like a missing one.
 */
const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Leaves an absent name out of the object altogether; spreading `false` adds no key.
 */
const ref = (params: Params) => ({
  ...(textOf(params.skillId) !== undefined && { skillId: textOf(params.skillId) }),
  ...(textOf(params.skillSlug) !== undefined && { skillSlug: textOf(params.skillSlug) }),
});

/** A missing skill or version, and a refused archive, as the method's own errors. */
async function answer<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejected promise inside this `try`; a bare `return` would let it bypass
    // the translation below. Work that throws synchronously is caught too.
    return await work();
  } catch (error) {
    if (error instanceof SkillVersionMissing) {
      throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, error.message, { retryable: false });
    }
    if (error instanceof PackageRefused) {
      throw new GatewayMethodError('INVALID_ARGUMENT', error.message, { retryable: false });
    }
    // Other errors pass unchanged, among them the `GatewayMethodError` that `requireRef` raises
    // inside the work.
    throw error;
  }
}

const requireRef = (params: Params) => {
  const named = ref(params);
  if (named.skillId === undefined && named.skillSlug === undefined) {
    throw new GatewayMethodError('INVALID_ARGUMENT', 'skillId or skillSlug is required', {
      retryable: false,
    });
  }
  return named;
};

export function desktopSkillMethods(versions: DesktopSkillVersions): GatewayMethodTable {
  // The owner is taken from the calling connection, never from the parameters, so a member cannot
  // name another one.
  const owner = (connection: AccountIdentity) => ({
    tenantId: connection.tenantId,
    userId: connection.userId,
  });
  // Each entry is one method's piece, spread into a single table. The owned list and the events
  // skip `answer`, since neither looks up a single skill or installs a package.
  return {
    ...serveFromCatalogue(C.desktopSkillsOwnedList, async (_params, { connection }) => ({
      skills: await versions.ownedList(owner(connection)),
    })),
    ...serveFromCatalogue(C.desktopSkillsSetEnabled, (params, { connection }) =>
      answer(() =>
        versions.setEnabled(owner(connection), String(params.skillId), params.enabled === true),
      ),
    ),
    ...serveFromCatalogue(C.desktopSkillsDelete, (params, { connection }) =>
      answer(() => versions.delete(owner(connection), String(params.skillId))),
    ),
    ...serveFromCatalogue(C.desktopSkillsVersionsList, (params, { connection }) =>
      answer(() => versions.versionsList(owner(connection), requireRef(params))),
    ),
    ...serveFromCatalogue(C.desktopSkillsUpgrade, (params, { connection }) =>
      answer(() =>
        versions.pin(
          owner(connection),
          requireRef(params),
          typeof params.version === 'number' ? { version: params.version } : {},
          'upgraded',
        ),
      ),
    ),
    ...serveFromCatalogue(C.desktopSkillsRollback, (params, { connection }) =>
      answer(() => {
        // Version 0, or none, means the one before the current: with versions 1, 2 and 3 and 3
        // current, 0 pins 2 while 1 pins 1.
        const version = typeof params.version === 'number' ? params.version : 0;
        return versions.pin(
          owner(connection),
          requireRef(params),
          version === 0 ? { previous: true } : { version },
          'rolled_back',
        );
      }),
    ),
    ...serveFromCatalogue(C.desktopSkillsEvents, (params, { connection }) =>
      versions.events(owner(connection), {
        limit: typeof params.limit === 'number' ? params.limit : SKILL_EVENTS_DEFAULT,
        offset: typeof params.offset === 'number' ? params.offset : 0,
        ...(textOf(params.deviceId) !== undefined && { deviceId: textOf(params.deviceId) }),
      }),
    ),
  };
}

/**
 * Declared below its use, which works because the handler reads it only when called, after the
 * module has finished loading.
 */
const SKILL_EVENTS_DEFAULT = 100;
