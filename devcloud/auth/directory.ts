// The organisation directory: tenants, their members and the members' passwords.
import { CodedError } from '../../shared/coded-error.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { type Database, transaction } from '../store/database.ts';
import { hashPassword } from './tokens.ts';

export interface UserRow {
  user_id: string;
  email: string;
  display_name: string;
  password_hash: string | null;
  is_system_owner: number;
  disabled_at: number | null;
}

export class DirectoryError extends CodedError {}

const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;
const SLUG_RE = /^[a-z0-9][a-z0-9-]{0,62}$/;
export const MIN_PASSWORD_LENGTH = 8;

export function findUserByEmail(db: Database, email: string): UserRow | null {
  return (
    (db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null
  );
}

export function findUser(db: Database, userId: string): UserRow | null {
  return (
    (db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as UserRow | undefined) ?? null
  );
}

export function addTenant(
  db: Database,
  input: { slug: string; name: string },
  now = Date.now(),
): string {
  if (!SLUG_RE.test(input.slug)) throw new DirectoryError('INVALID_SLUG', 'tenant slug is invalid');
  if (input.name.trim() === '') throw new DirectoryError('INVALID_NAME', 'tenant name is required');
  const tenantId = uuidV7(now);
  try {
    db.prepare('INSERT INTO tenants (tenant_id, slug, name, created_at) VALUES (?, ?, ?, ?)').run(
      tenantId,
      input.slug,
      input.name.trim(),
      now,
    );
  } catch {
    throw new DirectoryError('TENANT_EXISTS', 'a tenant with this slug exists');
  }
  return tenantId;
}

export interface NewUser {
  email: string;
  displayName: string;
  password?: string;
  systemOwner?: boolean;
}

export async function addUser(db: Database, input: NewUser, now = Date.now()): Promise<string> {
  const email = input.email.trim();
  if (!EMAIL_RE.test(email)) throw new DirectoryError('INVALID_EMAIL', 'email is invalid');
  if (input.displayName.trim() === '') {
    throw new DirectoryError('INVALID_NAME', 'display name is required');
  }
  if (input.password !== undefined && input.password.length < MIN_PASSWORD_LENGTH) {
    throw new DirectoryError('WEAK_PASSWORD', `password needs ${MIN_PASSWORD_LENGTH} characters`);
  }
  const passwordHash = input.password === undefined ? null : await hashPassword(input.password);
  const userId = uuidV7(now);
  try {
    db.prepare(
      'INSERT INTO users (user_id, email, display_name, password_hash, is_system_owner, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(userId, email, input.displayName.trim(), passwordHash, input.systemOwner ? 1 : 0, now);
  } catch {
    throw new DirectoryError('USER_EXISTS', 'a user with this email exists');
  }
  return userId;
}

export function tenantIdBySlug(db: Database, slug: string): string | null {
  const row = db.prepare('SELECT tenant_id FROM tenants WHERE slug = ?').get(slug) as
    | { tenant_id: string }
    | undefined;
  return row?.tenant_id ?? null;
}

export function addMembership(
  db: Database,
  input: { userId: string; tenantId: string; role: string; displayName?: string },
  now = Date.now(),
): void {
  db.prepare(
    'INSERT INTO memberships (tenant_id, user_id, role, display_name, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (tenant_id, user_id) DO UPDATE SET role = excluded.role',
  ).run(input.tenantId, input.userId, input.role, input.displayName ?? null, now);
}

export function setUserDisabled(
  db: Database,
  userId: string,
  disabled: boolean,
  now = Date.now(),
): void {
  db.prepare('UPDATE users SET disabled_at = ? WHERE user_id = ?').run(
    disabled ? now : null,
    userId,
  );
}

export function isMember(db: Database, userId: string, tenantId: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM memberships WHERE user_id = ? AND tenant_id = ?')
      .get(userId, tenantId) !== undefined
  );
}

/** The member as the desktop reads it. */
export function userRecord(user: UserRow) {
  return {
    userId: user.user_id,
    email: user.email,
    displayName: user.display_name,
    isSystemOwner: user.is_system_owner === 1,
    hasPassword: user.password_hash !== null,
  };
}

export function membershipsOf(db: Database, userId: string) {
  const rows = db
    .prepare(
      `SELECT t.tenant_id, t.slug, t.name, m.role, m.display_name
         FROM memberships m JOIN tenants t ON t.tenant_id = m.tenant_id
        WHERE m.user_id = ? ORDER BY t.name`,
    )
    .all(userId) as {
    tenant_id: string;
    slug: string;
    name: string;
    role: string;
    display_name: string | null;
  }[];
  return rows.map((row) => ({
    tenantId: row.tenant_id,
    tenantSlug: row.slug,
    tenantName: row.name,
    role: row.role,
    ...(row.display_name === null ? {} : { displayName: row.display_name }),
  }));
}

export interface DirectorySeed {
  email: string;
  password: string;
  displayName: string;
}

/** A fresh store gets one member in two tenants; a store that has users is left alone. */
export async function seedDirectory(
  db: Database,
  seed: DirectorySeed,
  now = Date.now(),
): Promise<boolean> {
  if (db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined) return false;
  const passwordHash = await hashPassword(seed.password);
  return transaction(db, () => {
    if (db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined) return false;
    const harbor =
      tenantIdBySlug(db, 'harbor') ?? addTenant(db, { slug: 'harbor', name: 'Harbor Works' }, now);
    const lighthouse =
      tenantIdBySlug(db, 'lighthouse') ??
      addTenant(db, { slug: 'lighthouse', name: 'Lighthouse Labs' }, now);
    const userId = uuidV7(now);
    db.prepare(
      'INSERT INTO users (user_id, email, display_name, password_hash, is_system_owner, created_at) VALUES (?, ?, ?, ?, 0, ?)',
    ).run(userId, seed.email, seed.displayName, passwordHash, now);
    addMembership(db, { userId, tenantId: harbor, role: 'member' }, now);
    addMembership(db, { userId, tenantId: lighthouse, role: 'admin' }, now);
    return true;
  });
}
