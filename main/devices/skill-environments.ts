// The per-account skill environments of this computer and the account's record of what
// was installed into them. Both device runtimes of the process hold the same instance:
// installs into one skill of one account run one after another, and the record is one
// object per account whose writes re-read the file, merge and replace it atomically, so
// neither runtime erases what the other recorded.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeDurableFile } from '../../common/durable-file.ts';
import {
  DEPS_STATE_FILE,
  type DepsState,
  defaultEnvBaseDir,
  loadDepsState,
  PACKAGE_TYPES,
  type PackageType,
} from './deps-state.ts';

export interface InstalledPackage {
  readonly type: PackageType;
  readonly name: string;
}

export class SkillEnvironments {
  readonly baseDir: string;
  readonly #states = new Map<string, DepsState | null>();
  readonly #turns = new Map<string, Promise<unknown>>();

  constructor(baseDir: string = defaultEnvBaseDir()) {
    this.baseDir = baseDir;
  }

  accountDir(accountKey: string): string {
    return join(this.baseDir, accountKey);
  }

  /** Runs `work` after every earlier turn of the same key, whatever they ended with. */
  #inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.#turns.get(key) ?? Promise.resolve();
    const turn = before.then(work, work);
    const settled = turn.catch(() => {});
    this.#turns.set(key, settled);
    void settled.then(() => {
      if (this.#turns.get(key) === settled) this.#turns.delete(key);
    });
    return turn;
  }

  /** Whether another install of this skill holds its environment now. */
  isSkillBusy(accountKey: string, skillSlug: string): boolean {
    return this.#turns.has(`skill\0${accountKey}\0${skillSlug}`);
  }

  /** One install of a skill at a time: a failed one may remove the environment it made. */
  withSkill<T>(accountKey: string, skillSlug: string, work: () => Promise<T>): Promise<T> {
    return this.#inTurn(`skill\0${accountKey}\0${skillSlug}`, work);
  }

  /** Reads the account's record from its file, as a new sign-in does. */
  load(accountKey: string): DepsState | null {
    const state = loadDepsState(this.baseDir, accountKey);
    this.#states.set(accountKey, state);
    return state;
  }

  /** The account's record as this process knows it; read from the file the first time. */
  state(accountKey: string | null): DepsState | null {
    if (accountKey === null) return null;
    if (!this.#states.has(accountKey)) return this.load(accountKey);
    return this.#states.get(accountKey) ?? null;
  }

  /** Forgets the account's record (sign-out); the file stays. */
  drop(accountKey: string | null): void {
    if (accountKey !== null) this.#states.delete(accountKey);
  }

  /**
   * Adds installed packages to the account's record. The file is re-read and merged under
   * the account's turn; a write that fails leaves the names in memory.
   */
  record(accountKey: string, installed: readonly InstalledPackage[]): Promise<void> {
    return this.#inTurn(`state\0${accountKey}`, async () => {
      const merged = mergeStates(
        this.#states.get(accountKey) ?? null,
        loadDepsState(this.baseDir, accountKey),
        installed,
      );
      this.#states.set(accountKey, merged);
      try {
        mkdirSync(this.accountDir(accountKey), { recursive: true, mode: 0o700 });
        await writeDurableFile(
          join(this.accountDir(accountKey), DEPS_STATE_FILE),
          `${JSON.stringify(merged, null, 2)}\n`,
          { privateFolder: false },
        );
      } catch {
        // The record in memory keeps the names; the next write carries them.
      }
    });
  }
}

function mergeStates(
  memory: DepsState | null,
  file: DepsState | null,
  installed: readonly InstalledPackage[],
): DepsState {
  const lists = {} as Record<PackageType, string[]>;
  for (const type of PACKAGE_TYPES) {
    const names = new Set([...(memory?.[type] ?? []), ...(file?.[type] ?? [])]);
    for (const entry of installed) if (entry.type === type) names.add(entry.name);
    lists[type] = [...names].sort();
  }
  return lists;
}
