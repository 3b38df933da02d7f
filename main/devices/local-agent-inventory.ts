// The inventory of the user's local agents that a device reports with its presence, for
// discovery only: nothing listed here is ever run through a device invoke. One request to
// the source at a time; an answer that arrives after the account changed is dropped.
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import { isRecord } from '../../shared/values.ts';

export interface LocalAgentEntry {
  readonly id: string;
  readonly displayName: string;
  readonly status: string;
  readonly available: boolean;
}

/** Where the inventory comes from: the local agent runtime's list, as entries. */
export interface LocalAgentSource {
  listAgents(): Promise<unknown> | unknown;
}

export type InventoryStatus = 'disabled' | 'waiting' | 'ready' | 'stale';

export interface InventoryView {
  readonly status: InventoryStatus;
  readonly count: number;
  readonly lastSuccessfulAt: string | null;
  readonly error: { readonly code: string; readonly message: string } | null;
}

const FALLBACK_CODE = 'LOCAL_AGENT_INVENTORY_UNAVAILABLE';
const FALLBACK_MESSAGE = 'local Agent inventory is unavailable';

const isEntry = (value: unknown): value is LocalAgentEntry =>
  isRecord(value) && typeof value.id === 'string';

export class LocalAgentInventory {
  readonly #source: LocalAgentSource | null;
  readonly #now: () => number;
  readonly #onChange: () => void;
  #agents: LocalAgentEntry[] = [];
  #refresh: Promise<LocalAgentEntry[]> | null = null;
  #generation = 0;
  #status: InventoryStatus;
  #lastSuccessAt: string | null = null;
  #error: { code: string; message: string } | null = null;

  constructor(source: LocalAgentSource | null, now: () => number, onChange: () => void) {
    this.#source = typeof source?.listAgents === 'function' ? source : null;
    this.#now = now;
    this.#onChange = onChange;
    this.#status = this.#source ? 'waiting' : 'disabled';
  }

  get enabled(): boolean {
    return this.#source !== null;
  }

  /** The account changed or the user signed out: start again, forgetting any answer under way. */
  reset(): void {
    this.#generation++;
    this.#refresh = null;
    this.#agents = [];
    this.#status = this.#source ? 'waiting' : 'disabled';
    this.#lastSuccessAt = null;
    this.#error = null;
  }

  /** The current list after a refresh; never fails. */
  refresh(): Promise<LocalAgentEntry[]> {
    const source = this.#source;
    if (!source) return Promise.resolve([]);
    if (this.#refresh) return this.#refresh;
    const generation = this.#generation;
    const run: Promise<LocalAgentEntry[]> = Promise.resolve()
      .then(() => source.listAgents())
      .then(
        (answer) => {
          if (generation !== this.#generation) return this.#agents;
          const list = Array.isArray(answer) ? answer : [];
          this.#agents = list.filter(isEntry);
          this.#status = 'ready';
          this.#lastSuccessAt = new Date(this.#now()).toISOString();
          this.#error = null;
          this.#onChange();
          return this.#agents;
        },
        (error: unknown) => {
          if (generation !== this.#generation) return this.#agents;
          this.#status = this.#lastSuccessAt !== null ? 'stale' : 'waiting';
          this.#error = {
            code: errorCodeOf(error, FALLBACK_CODE),
            message: errorMessageOf(error, FALLBACK_MESSAGE),
          };
          this.#onChange();
          return this.#agents;
        },
      )
      .finally(() => {
        if (this.#refresh === run) this.#refresh = null;
      });
    this.#refresh = run;
    return run;
  }

  view(): InventoryView {
    return {
      status: this.#status,
      count: this.#agents.length,
      lastSuccessfulAt: this.#lastSuccessAt,
      error: this.#error,
    };
  }

  /** The inventory members of a dependency summary; none without a source. */
  summaryMembers(): Record<string, unknown> {
    if (!this.#source) return {};
    return {
      localAgentsStatus: this.#status,
      ...(this.#lastSuccessAt !== null && { localAgentsLastSuccessAt: this.#lastSuccessAt }),
      ...((this.#status === 'ready' || this.#status === 'stale') && {
        localAgents: this.#agents.map((entry) => ({ ...entry })),
      }),
    };
  }
}
