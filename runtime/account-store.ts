// The account's records in `helmora.db` that the desktop's bring-up relies on: the
// committed account sync status, the synchronised agents, this account's devices and
// the projected cloud model catalogue. Every statement is prepared with parameters.
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../common/sqlite.ts';
import type { SyncTeam } from '../shared/account-sync.ts';
import { type AgentRecord, AgentStore, type SyncedAgent } from './agents/store.ts';
import { jsonList } from './sqlite.ts';

export type { SyncedAgent } from './agents/store.ts';

/**
 * Teams and devices are looked up by both ids together, so the same user under another tenant is a
 * different account here. A larger object that carries the two ids, such as a cloud session or a
 * SyncStatus, can be passed as it is.
 */
export interface AccountIdentity {
  readonly tenantId: string;
  readonly userId: string;
}

/**
 * How far the last committed page got. The cursor is what the next pull of the same account asks
 * after; generation ties the status to one installed session, so a status from an earlier
 * generation doesn't count as committed for the current one.
 */
export interface SyncStatus extends AccountIdentity {
  readonly generation: number;
  readonly cursor: number;
  readonly revision: number;
  readonly domains: readonly string[];
  readonly committedAt: string;
}

export interface DeviceRecord extends AccountIdentity {
  readonly deviceId: string;
  readonly name: string;
  readonly publicKey: string;
  readonly keyVersion: number;
  readonly status: string;
  /** Why the device was revoked or marked lost, when it was. */
  readonly statusReason?: string | null;
  readonly createdAt: string;
}

export interface CatalogModel {
  readonly modelId: string;
  readonly displayName: string;
  readonly capabilities: readonly string[];
  readonly isDefault: boolean;
}

interface SyncRow {
  tenant_id: string;
  user_id: string;
  generation: number;
  cursor: number;
  revision: number;
  domains: string;
  committed_at: string;
}

interface DeviceRow {
  device_id: string;
  tenant_id: string;
  user_id: string;
  name: string;
  public_key: string;
  key_version: number;
  status: string;
  status_reason: string | null;
  created_at: string;
}

/**
 * Shared by device() and devices() so that both give rows of the DeviceRow shape. A new column has
 * to be added here, in DeviceRow and in deviceRecord() together, since the casts on the rows would
 * hide a missing one.
 */
const DEVICE_COLUMNS =
  'device_id, tenant_id, user_id, name, public_key, key_version, status, status_reason, created_at';

function deviceRecord(row: DeviceRow): DeviceRecord {
  return {
    deviceId: row.device_id,
    tenantId: row.tenant_id,
    userId: row.user_id,
    name: row.name,
    publicKey: row.public_key,
    keyVersion: row.key_version,
    status: row.status,
    statusReason: row.status_reason,
    createdAt: row.created_at,
  };
}

/**
 * Entries that aren't strings are dropped rather than refused: a stored list of "agent" and 7
 * comes back as just "agent". catalog() reads model capabilities through this as well.
 */
function domainsOf(text: string): string[] {
  return jsonList(text).filter((d): d is string => typeof d === 'string');
}

export class AccountStore {
  readonly #db: DatabaseSync;
  readonly #agents: AgentStore;

  /**
   * A store passed in has to work on this same connection: commitSync() opens its transaction on
   * db, and writes made through another connection would not be rolled back with it.
   */
  constructor(db: DatabaseSync, agents: AgentStore = new AgentStore(db)) {
    this.#db = db;
    this.#agents = agents;
  }

  syncStatus(): SyncStatus | null {
    // The table holds one row, under singleton 1, for whichever account committed last. Callers
    // therefore compare the tenant and user ids before they rely on the cursor.
    const row = this.#db
      .prepare(
        'SELECT tenant_id, user_id, generation, cursor, revision, domains, committed_at FROM account_sync_state WHERE singleton = 1',
      )
      .get() as SyncRow | undefined;
    // Nothing was ever committed in this database; AccountSync then asks for changes after 0.
    if (row === undefined) return null;
    return {
      tenantId: row.tenant_id,
      userId: row.user_id,
      generation: row.generation,
      cursor: row.cursor,
      revision: row.revision,
      domains: domainsOf(row.domains),
      committedAt: row.committed_at,
    };
  }

  /** Takes the account's agents from a snapshot and records the status, as one change. */
  /** Commits a page: the agents whole, and the teams whole when the page carries them. */
  commitSync(
    status: SyncStatus,
    agents: readonly SyncedAgent[],
    teams?: readonly SyncTeam[],
  ): void {
    // The cursor must land together with the records it covers. Were it stored without them, the
    // next pull would ask for changes past them and they would not be sent again. AccountSync
    // calls this from within its own transaction, which also holds the page's conversations and
    // messages.
    transaction(this.#db, () => {
      this.#agents.replaceSynced(status, agents);
      // Undefined and empty differ: a page without teams leaves the stored ones alone, while an
      // empty list deletes the account's teams.
      if (teams !== undefined) this.#replaceTeams(status, teams);
      // The first commit inserts the row and later ones overwrite it in full, the account ids
      // included. After a change of account the former account's cursor is gone, and its next pull
      // starts from 0.
      this.#db
        .prepare(
          `INSERT INTO account_sync_state
             (singleton, tenant_id, user_id, generation, cursor, revision, domains, committed_at)
           VALUES (1, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (singleton) DO UPDATE SET
             tenant_id = excluded.tenant_id, user_id = excluded.user_id,
             generation = excluded.generation, cursor = excluded.cursor,
             revision = excluded.revision, domains = excluded.domains,
             committed_at = excluded.committed_at`,
        )
        .run(
          status.tenantId,
          status.userId,
          status.generation,
          status.cursor,
          status.revision,
          JSON.stringify(status.domains),
          status.committedAt,
        );
    });
  }

  /**
   * Deletes the account's rows and inserts the given ones, so a team missing from the list
   * disappears while other accounts' teams stay. It opens no transaction of its own and relies on
   * the one in commitSync() to keep a failed insert from leaving the list half written.
   */
  #replaceTeams(account: AccountIdentity, teams: readonly SyncTeam[]): void {
    this.#db
      .prepare('DELETE FROM account_teams WHERE tenant_id = ? AND user_id = ?')
      .run(account.tenantId, account.userId);
    const insert = this.#db.prepare(
      'INSERT INTO account_teams (team_id, tenant_id, user_id, name, template_id, revision, model, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const team of teams) {
      insert.run(
        team.id,
        account.tenantId,
        account.userId,
        team.name,
        team.templateId,
        team.revision,
        team.model,
        team.createdAt,
      );
    }
  }

  /** An expert team of the account; null when the account has none of that id. */
  team(account: AccountIdentity, teamId: string): SyncTeam | null {
    return this.#teams(account, teamId)[0] ?? null;
  }

  /** The account's expert teams, oldest first. */
  teams(account: AccountIdentity): SyncTeam[] {
    return this.#teams(account);
  }

  #teams(account: AccountIdentity, teamId?: string): SyncTeam[] {
    // The extra condition and its value hang on the same test, which keeps placeholders and
    // arguments in step: two values for the whole list, three when one team is asked for. Rows
    // come back in team_id order.
    const rows = this.#db
      .prepare(
        `SELECT team_id, name, template_id, revision, model, created_at FROM account_teams WHERE tenant_id = ? AND user_id = ?${teamId === undefined ? '' : ' AND team_id = ?'} ORDER BY team_id`,
      )
      .all(account.tenantId, account.userId, ...(teamId === undefined ? [] : [teamId])) as {
      team_id: string;
      name: string;
      template_id: string;
      revision: number;
      model: string;
      created_at: string;
    }[];
    return rows.map((row) => ({
      id: row.team_id,
      name: row.name,
      templateId: row.template_id,
      revision: row.revision,
      model: row.model,
      createdAt: row.created_at,
    }));
  }

  /** The account's agents: the account's own and those made on this computer. */
  agents(account: AccountIdentity): AgentRecord[] {
    return this.#agents.list(account);
  }

  /** What an agent of the account was made from, when it is an expert. */
  agentExpertPackage(account: AccountIdentity, agentId: string) {
    return this.#agents.expertPackage(account, agentId);
  }

  /**
   * The reason for a status isn't written here, so the new row takes the column's default;
   * updateDevice() is what sets it.
   */
  addDevice(device: DeviceRecord): void {
    this.#db
      .prepare(
        'INSERT INTO devices (device_id, tenant_id, user_id, name, public_key, key_version, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        device.deviceId,
        device.tenantId,
        device.userId,
        device.name,
        device.publicKey,
        device.keyVersion,
        device.status,
        device.createdAt,
      );
  }

  /** One of this account's devices; another account's device is never answered. */
  device(account: AccountIdentity, deviceId: string): DeviceRecord | null {
    // The account is part of the condition, so a device of another account gives the same null as
    // one that doesn't exist.
    const row = this.#db
      .prepare(
        `SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = ? AND tenant_id = ? AND user_id = ?`,
      )
      .get(deviceId, account.tenantId, account.userId) as DeviceRow | undefined;
    return row === undefined ? null : deviceRecord(row);
  }

  /** The account's devices, newest first. */
  devices(account: AccountIdentity, limit: number, offset: number): DeviceRecord[] {
    // Devices created at the same instant are ordered by device_id, which keeps their order fixed
    // between calls; otherwise one could show up on two pages or on none.
    const rows = this.#db
      .prepare(
        `SELECT ${DEVICE_COLUMNS} FROM devices WHERE tenant_id = ? AND user_id = ?
         ORDER BY created_at DESC, device_id DESC LIMIT ? OFFSET ?`,
      )
      .all(account.tenantId, account.userId, limit, offset) as unknown as DeviceRow[];
    return rows.map(deviceRecord);
  }

  /** Changes the given members of one of the account's devices. */
  updateDevice(
    account: AccountIdentity,
    deviceId: string,
    change: Partial<
      Pick<DeviceRecord, 'name' | 'publicKey' | 'keyVersion' | 'status' | 'statusReason'>
    >,
  ): void {
    // An unknown device, or one of another account, ends the call with no write and no error, so a
    // caller that must know the difference has to call device() first.
    const current = this.device(account, deviceId);
    if (current === null) return;
    // Members left out of the change keep their stored value. With only a status of "revoked"
    // given, the name, the key and the earlier reason all stay; a statusReason of null is what
    // clears the reason.
    const next = { ...current, ...change };
    this.#db
      .prepare(
        `UPDATE devices SET name = ?, public_key = ?, key_version = ?, status = ?, status_reason = ?
         WHERE device_id = ? AND tenant_id = ? AND user_id = ?`,
      )
      .run(
        next.name,
        next.publicKey,
        next.keyVersion,
        next.status,
        next.statusReason ?? null,
        deviceId,
        account.tenantId,
        account.userId,
      );
  }

  /**
   * Swaps the whole catalogue, whichever account it came from, as the model rows carry no account.
   * The generation stored beside them is what lets a reader tell which session they belong to.
   */
  replaceCatalog(accountGeneration: number, syncedAtMs: number, models: readonly CatalogModel[]) {
    // One transaction keeps the models and the state row in step: if an insert fails, the former
    // catalogue is still there with its own generation and time.
    transaction(this.#db, () => {
      this.#db.exec('DELETE FROM cloud_models');
      const insert = this.#db.prepare(
        'INSERT INTO cloud_models (model_id, display_name, capabilities, is_default, position) VALUES (?, ?, ?, ?, ?)',
      );
      // The index in the given list is stored as the position, which is how catalog() returns the
      // models in the order they were handed over.
      models.forEach((model, position) => {
        insert.run(
          model.modelId,
          model.displayName,
          JSON.stringify(model.capabilities),
          model.isDefault ? 1 : 0,
          position,
        );
      });
      this.#db
        .prepare(
          `INSERT INTO cloud_catalog_state (singleton, account_generation, synced_at_ms)
           VALUES (1, ?, ?)
           ON CONFLICT (singleton) DO UPDATE SET
             account_generation = excluded.account_generation,
             synced_at_ms = excluded.synced_at_ms`,
        )
        .run(accountGeneration, syncedAtMs);
    });
  }

  catalog(): { accountGeneration: number; syncedAtMs: number; models: CatalogModel[] } | null {
    const state = this.#db
      .prepare(
        'SELECT account_generation, synced_at_ms FROM cloud_catalog_state WHERE singleton = 1',
      )
      .get() as { account_generation: number; synced_at_ms: number } | undefined;
    // Null means that no catalogue was ever stored. One stored with no models has its state row
    // and comes back with an empty list.
    if (state === undefined) return null;
    const rows = this.#db
      .prepare(
        'SELECT model_id, display_name, capabilities, is_default FROM cloud_models ORDER BY position',
      )
      .all() as {
      model_id: string;
      display_name: string;
      capabilities: string;
      is_default: number;
    }[];
    return {
      accountGeneration: state.account_generation,
      syncedAtMs: state.synced_at_ms,
      models: rows.map((row) => ({
        modelId: row.model_id,
        displayName: row.display_name,
        capabilities: domainsOf(row.capabilities),
        isDefault: row.is_default === 1,
      })),
    };
  }
}
