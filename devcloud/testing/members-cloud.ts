// The local cloud service on a real port for tests in which several members reach it
// through runtimes of their own: one organisation, a member for each name, and each
// member known by the access token `accessToken(name)`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { addMembership, addTenant, addUser } from '../auth/directory.ts';
import { type DevCloud, startDevCloud } from '../server.ts';
import { openDatabase } from '../store/database.ts';

export interface MembersCloud<Name extends string> {
  readonly cloud: DevCloud;
  readonly tenantId: string;
  readonly userIds: Readonly<Record<Name, string>>;
}

export const accessToken = (name: string) => `${name}-access`;

/** Starts the service with its data in `folder`/cloud; `now` is its clock. */
export async function startMembersCloud<Name extends string>(
  folder: string,
  names: readonly Name[],
  options: { now?: () => number } = {},
): Promise<MembersCloud<Name>> {
  const dataDir = join(folder, 'cloud');
  mkdirSync(dataDir, { mode: 0o700 });
  const directory = openDatabase(join(dataDir, 'directory.db'));
  const tenantId = addTenant(directory, { slug: 'acme', name: 'Acme' });
  const userIds = {} as Record<Name, string>;
  for (const name of names) {
    userIds[name] = await addUser(directory, { email: `${name}@acme.test`, displayName: name });
    addMembership(directory, { userId: userIds[name], tenantId, role: 'member' });
  }
  directory.close();
  const principal = (token: string) => {
    const name = names.find((candidate) => accessToken(candidate) === token);
    return name === undefined ? null : { tenantId, userId: userIds[name] };
  };
  const cloud = await startDevCloud({
    dataDir,
    verifyAccessToken: principal,
    verifyControlPlaneSession: ({ accessToken }) => principal(accessToken),
    ...(options.now !== undefined && { now: options.now }),
  });
  return { cloud, tenantId, userIds };
}
