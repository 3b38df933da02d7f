// Administration of the local cloud service's directory, on its SQLite file:
//   node devcloud/admin.ts [--db FILE] add-tenant --slug SLUG --name NAME
//   node devcloud/admin.ts [--db FILE] add-user --email EMAIL --name NAME [--tenant SLUG[:ROLE]]... [--system-owner]
//     (the password is read from the first line of standard input)
//   node devcloud/admin.ts [--db FILE] add-member --email EMAIL --tenant SLUG[:ROLE]
//   node devcloud/admin.ts [--db FILE] disable-user|enable-user --email EMAIL
//   node devcloud/admin.ts [--db FILE] [--data-dir DIR] add-friend --email A --email B
//     (friendships live in the service's data folder: `--data-dir`, else
//     `HELMORA_DEVCLOUD_DATA_DIR`, else the folder of the directory file)
//   node devcloud/admin.ts [--db FILE] list
// The file is `--db`, else `HELMORA_DEVCLOUD_DB`. Published desktop builds live in the
// service's data folder (`--data-dir`, else `HELMORA_DEVCLOUD_DATA_DIR`):
//   node devcloud/admin.ts --data-dir DIR publish-version --platform macos|windows
//     --architecture arm64|x64|universal --version X.Y.Z --url HTTPS-URL --md5 HEX
//     [--code N] [--notes TEXT]
import { dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { createAppVersionCatalogue } from './app-versions.ts';
import {
  addMembership,
  addTenant,
  addUser,
  DirectoryError,
  findUserByEmail,
  setUserDisabled,
  tenantIdBySlug,
} from './auth/directory.ts';
import { befriend } from './friends.ts';
import { type Database, openDatabase, transaction } from './store/database.ts';
import { openDevCloudStore } from './store.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  strict: true,
  options: {
    db: { type: 'string' },
    slug: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string', multiple: true },
    tenant: { type: 'string', multiple: true },
    'system-owner': { type: 'boolean' },
    'data-dir': { type: 'string' },
    platform: { type: 'string' },
    architecture: { type: 'string' },
    version: { type: 'string' },
    url: { type: 'string' },
    md5: { type: 'string' },
    code: { type: 'string' },
    notes: { type: 'string' },
  },
});

function fail(message: string): never {
  process.stderr.write(`devcloud admin: ${message}\n`);
  process.exit(1);
}

function required(name: 'slug' | 'name' | 'email'): string {
  const given = values[name];
  const value = Array.isArray(given) ? given[0] : given;
  if (!value) fail(`--${name} is required`);
  return value;
}

function addFriend(db: Database, directoryFile: string): void {
  const emails = values.email ?? [];
  if (emails.length !== 2) fail('add-friend takes --email twice');
  const ids = emails.map((email) => {
    const user = findUserByEmail(db, email);
    if (!user) fail(`no user with the email ${email}`);
    return user.user_id;
  });
  if (ids[0] === ids[1]) fail('a user cannot befriend themselves');
  const dataDir =
    values['data-dir'] ?? process.env.HELMORA_DEVCLOUD_DATA_DIR ?? dirname(directoryFile);
  const store = openDevCloudStore(resolve(dataDir));
  try {
    befriend(store, ids[0] as string, ids[1] as string, Date.now());
  } finally {
    store.close();
  }
}

async function readPassword(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  fail('the password is read from standard input');
}

function addMemberships(db: Database, userId: string): void {
  for (const entry of values.tenant ?? []) {
    const [slug = '', role = 'member'] = entry.split(':');
    const tenantId = tenantIdBySlug(db, slug);
    if (!tenantId) fail(`no tenant with slug ${slug}`);
    addMembership(db, { userId, tenantId, role });
  }
}

function userIdOf(db: Database): string {
  const user = findUserByEmail(db, required('email'));
  if (!user) fail('no user with that email');
  return user.user_id;
}

function publishVersion(): void {
  const dataDir = values['data-dir'] ?? process.env.HELMORA_DEVCLOUD_DATA_DIR;
  if (!dataDir) fail('name the data folder with --data-dir or HELMORA_DEVCLOUD_DATA_DIR');
  const store = openDevCloudStore(resolve(dataDir));
  try {
    const record = createAppVersionCatalogue(store).publish({
      platform: values.platform as 'macos',
      architecture: values.architecture as 'x64',
      versionName: values.version ?? '',
      ...(values.code ? { versionCode: Number(values.code) } : {}),
      downloadUrl: values.url ?? '',
      md5: (values.md5 ?? '').toLowerCase(),
      releaseNotes: values.notes ?? '',
    });
    process.stdout.write(`${JSON.stringify(record)}\n`);
  } catch {
    fail('the version is invalid: platform, architecture, version, https url and md5 are required');
  } finally {
    store.close();
  }
}

if (positionals[0] === 'publish-version') {
  publishVersion();
  process.exit(0);
}

const path = values.db ?? process.env.HELMORA_DEVCLOUD_DB;
if (!path || path === ':memory:') fail('name the store with --db or HELMORA_DEVCLOUD_DB');
const db = openDatabase(path);
const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

try {
  switch (positionals[0]) {
    case 'add-tenant':
      out({ tenantId: addTenant(db, { slug: required('slug'), name: required('name') }) });
      break;
    case 'add-user': {
      const password = await readPassword();
      const userId = await addUser(db, {
        email: required('email'),
        displayName: required('name'),
        password,
        systemOwner: values['system-owner'] === true,
      });
      transaction(db, () => addMemberships(db, userId));
      out({ userId });
      break;
    }
    case 'add-member':
      transaction(db, () => addMemberships(db, userIdOf(db)));
      out({ ok: true });
      break;
    case 'disable-user':
    case 'enable-user':
      setUserDisabled(db, userIdOf(db), positionals[0] === 'disable-user');
      out({ ok: true });
      break;
    case 'add-friend':
      addFriend(db, path);
      out({ ok: true });
      break;
    case 'list':
      out({
        tenants: db.prepare('SELECT tenant_id, slug, name FROM tenants ORDER BY slug').all(),
        users: db
          .prepare(
            `SELECT u.user_id, u.email, u.display_name, u.disabled_at IS NOT NULL AS disabled,
                    group_concat(t.slug || ':' || m.role) AS memberships
               FROM users u LEFT JOIN memberships m ON m.user_id = u.user_id
               LEFT JOIN tenants t ON t.tenant_id = m.tenant_id GROUP BY u.user_id ORDER BY u.email`,
          )
          .all(),
      });
      break;
    default:
      fail(
        'commands: add-tenant, add-user, add-member, disable-user, enable-user, add-friend, list',
      );
  }
} catch (error) {
  fail(error instanceof DirectoryError ? error.message : 'the store could not be changed');
} finally {
  db.close();
}
