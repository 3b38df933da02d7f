// The 16 px line icons of execution entries.
import type { ReactElement } from 'react';
import { LineIcon } from '../LineIcon.tsx';
import type { ExecutionIconKind } from './describe-tool-call.ts';

const PATHS: Record<ExecutionIconKind, ReactElement> = {
  // An open book.
  skill: (
    <>
      <path d="M8 4.2C6.8 3.3 5 3 2.5 3v9.3c2.5 0 4.3.3 5.5 1.2 1.2-.9 3-1.2 5.5-1.2V3C11 3 9.2 3.3 8 4.2Z" />
      <path d="M8 4.2v9.3" />
    </>
  ),
  // A framed picture.
  image: (
    <>
      <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
      <circle cx="6" cy="6.3" r="1.2" />
      <path d="m2.5 12 3.6-3.6 2.6 2.6 1.8-1.8 3 3" />
    </>
  ),
  // A terminal window with a prompt.
  command: (
    <>
      <rect x="1.8" y="2.8" width="12.4" height="10.4" rx="1.6" />
      <path d="m4.6 6.4 2 1.6-2 1.6M8.2 10.2h3" />
    </>
  ),
  // A wrench.
  tool: (
    <path d="M10.4 2.2a3.2 3.2 0 0 0-3.1 4.2L2.6 11.1a1.3 1.3 0 0 0 1.9 1.9l4.7-4.7a3.2 3.2 0 0 0 4.2-3.1l-1.9 1.2-1.9-.4-.4-1.9 1.2-1.9Z" />
  ),
};

export function ExecutionToolIcon({ kind }: { readonly kind: ExecutionIconKind }) {
  return (
    <LineIcon className={`execution-tool-icon execution-tool-icon-${kind}`}>{PATHS[kind]}</LineIcon>
  );
}

/** The small chevron of the gallery's toggle. */
export function ViewedImagesCaret({ open }: { readonly open: boolean }) {
  return (
    <LineIcon
      className={`viewed-images-caret${open ? ' is-open' : ''}`}
      size={12}
      viewBox={12}
      strokeWidth={1.5}
    >
      <path d="m4.5 2.5 3.5 3.5-3.5 3.5" />
    </LineIcon>
  );
}
