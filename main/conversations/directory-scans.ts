// The directory scans of the conversation list: a window that reads the whole list page by
// page, from offset 0 on, collects the rows it was given; once a page came back short the
// scan is complete and may become the account's offline snapshot. Scans live in memory
// only, one per window, keyed by the window and the account generation of the call, so a
// scan of an earlier generation can never commit into a later one.
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import { isPlainObject } from '../../shared/values.ts';

export interface DirectoryScan {
  readonly senderId: number;
  readonly scanId: string;
  readonly scope: AccountScope;
  offset: number;
  readonly rows: Map<string, unknown>;
  complete: boolean;
}

export class DirectoryScans {
  readonly #byWindow = new Map<number, DirectoryScan>();

  /**
   * At offset 0 a new scan starts for the window and replaces any other of that window,
   * in any scope; at another offset the window's scan of this scope goes on as it is.
   */
  begin(senderId: number, scope: AccountScope, scanId: string, offset: number) {
    if (offset === 0) {
      const scan: DirectoryScan = {
        senderId,
        scanId,
        scope,
        offset: 0,
        rows: new Map(),
        complete: false,
      };
      this.#byWindow.set(senderId, scan);
      return scan;
    }
    return this.current(senderId, scope);
  }

  current(senderId: number, scope: AccountScope): DirectoryScan | null {
    const scan = this.#byWindow.get(senderId);
    return scan !== undefined && sameAccountScope(scan.scope, scope) ? scan : null;
  }

  /**
   * Records a page the gateway answered, exactly as it came, when it continues the very
   * scan the request began at the offset the scan has reached; answers whether it counted.
   */
  record(
    begun: DirectoryScan,
    request: { readonly scanId: string; readonly offset: number; readonly limit: number },
    rows: readonly unknown[],
  ): boolean {
    const scan = this.#byWindow.get(begun.senderId);
    if (scan !== begun || scan.scanId !== request.scanId || scan.offset !== request.offset) {
      return false;
    }
    for (const row of rows) {
      const id = isPlainObject(row) ? row.id : undefined;
      if (typeof id === 'string' && id !== '') scan.rows.set(id, row);
    }
    scan.offset += rows.length;
    if (rows.length < request.limit) scan.complete = true;
    return true;
  }

  /** The complete scan of this window, scope and id, taken out; null leaves it in place. */
  take(senderId: number, scope: AccountScope, scanId: string): DirectoryScan | null {
    const scan = this.current(senderId, scope);
    if (scan === null || scan.scanId !== scanId || !scan.complete) return null;
    this.#byWindow.delete(senderId);
    return scan;
  }
}

/** Rows merged by id into a list: a known row is replaced in place, a new one appended. */
export function mergeRowsById(list: readonly unknown[], rows: readonly unknown[]): unknown[] {
  const merged = new Map<string, unknown>();
  const loose: unknown[] = [];
  for (const row of [...list, ...rows]) {
    const id = isPlainObject(row) ? row.id : undefined;
    if (typeof id === 'string' && id !== '') merged.set(id, row);
    else loose.push(row);
  }
  return [...merged.values(), ...loose];
}
