// The rows of one list; while an action runs their buttons are disabled all at once.
import type { ReactNode } from 'react';

export function RowGroup({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <fieldset className="resource-row-group" disabled={busy}>
      <ul className="resource-rows">{children}</ul>
    </fieldset>
  );
}
