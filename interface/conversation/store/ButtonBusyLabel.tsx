// The content of a button while its action runs: the label, then a spinner that
// assistive technology skips (the button's own busy state speaks for it).
import type { ReactNode } from 'react';

export function ButtonBusyLabel({ label }: { readonly label: ReactNode }) {
  return (
    <span className="button-loading-content">
      {label}
      <span className="button-loading-spinner" aria-hidden="true" />
    </span>
  );
}
