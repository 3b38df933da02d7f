// The knowledge switch of each account, one small file per account in the user-data
// folder, named by the account key alone so that it outlives sign-outs and generations.
// An account that never set it has knowledge on. A damaged file fails reading and
// writing alike: it is never replaced silently.
import { join } from 'node:path';
import { readDurableFile, writeDurableFile } from '../../common/durable-file.ts';
import { accountProfileKey } from '../../shared/account-key.ts';
import { isPlainObject } from '../../shared/values.ts';

export const KNOWLEDGE_ENABLED_FOLDER = 'kb-knowledge-enabled';
export const DEFAULT_ENABLED = true;

export interface KnowledgeEnabled {
  readonly enabled: boolean;
}

export interface SwitchScope {
  readonly tenantId: string;
  readonly userId: string;
}

/** True while the caller's account is still current; it may throw its own error instead. */
export type IsCurrent = () => boolean;

const INVALID = 'Invalid knowledge preference';

function present(isCurrent: IsCurrent): void {
  if (!isCurrent()) throw new Error('Account scope changed');
}

function parse(bytes: Buffer): KnowledgeEnabled {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error(INVALID);
  }
  if (!isPlainObject(value) || value.version !== 1 || typeof value.enabled !== 'boolean') {
    throw new Error(INVALID);
  }
  return { enabled: value.enabled };
}

export class KnowledgeEnabledStore {
  readonly #folder: string;
  #queue: Promise<unknown> = Promise.resolve();

  /** `folder` is `kb-knowledge-enabled` in the canonical user-data folder. */
  constructor(folder: string) {
    this.#folder = folder;
  }

  #file(scope: SwitchScope): string {
    if (
      typeof scope?.tenantId !== 'string' ||
      typeof scope.userId !== 'string' ||
      scope.tenantId === '' ||
      scope.userId === ''
    ) {
      throw new Error('Missing account scope');
    }
    return join(this.#folder, `${accountProfileKey(scope)}.json`);
  }

  async #read(scope: SwitchScope): Promise<KnowledgeEnabled> {
    const bytes = await readDurableFile(this.#file(scope));
    return bytes === null ? { enabled: DEFAULT_ENABLED } : parse(bytes);
  }

  async get(scope: SwitchScope, isCurrent: IsCurrent): Promise<KnowledgeEnabled> {
    present(isCurrent);
    const value = await this.#read(scope);
    present(isCurrent);
    return value;
  }

  /** Queued behind every earlier `set` of any account; a failed one does not stop the queue. */
  set(scope: SwitchScope, value: unknown, isCurrent: IsCurrent): Promise<KnowledgeEnabled> {
    const run = this.#queue.then(() => this.#write(scope, value, isCurrent));
    this.#queue = run.catch(() => {});
    return run;
  }

  async #write(scope: SwitchScope, value: unknown, isCurrent: IsCurrent) {
    present(isCurrent);
    if (
      !isPlainObject(value) ||
      Object.keys(value).length !== 1 ||
      typeof value.enabled !== 'boolean'
    ) {
      throw new Error(INVALID);
    }
    const enabled = value.enabled;
    // A damaged file fails here, so that it is never overwritten.
    await this.#read(scope);
    await writeDurableFile(this.#file(scope), JSON.stringify({ version: 1, enabled }), {
      beforePublish: () => present(isCurrent),
    });
    return { enabled };
  }
}
