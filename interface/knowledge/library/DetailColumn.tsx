// The document detail as the library shows it, beside the list or in the separate window,
// with the detach or dock action of where it is shown in its menu.

import type { DetailDocument } from '../detail/detail-rules.ts';
import { KnowledgeDetailView } from '../detail/KnowledgeDetailView.tsx';
import type { KnowledgeBridge } from '../search/knowledge-bridge.ts';
import type { KnowledgeDevice } from '../search/presence.ts';
import type { KnowledgeInsertReference } from '../search/references.ts';
import type { KnowledgeDocument } from './document-pages.ts';
import type { CardAction } from './KnowledgeDocumentCard.tsx';

/**
 * Passes the props on to `KnowledgeDetailView` inside a column wrapper, splitting the document on
 * the way. The one-time requests that travel on the document, `actionRequest` and
 * `historyRequest`, become props of their own, and the rest goes through as the plain record. The
 * caller decides the menu's window action by giving either `onDetach` or `onDock`.
 */
export interface DetailColumnProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly document: KnowledgeDocument & {
    readonly chunkId?: string;
    readonly actionRequest?: { readonly action: CardAction; readonly sequence: number };
    readonly historyRequest?: number;
  };
  readonly devices: readonly KnowledgeDevice[];
  readonly presenceFresh: boolean;
  readonly onClose: () => void;
  readonly onSaved: () => void;
  readonly onReference?: ((reference: KnowledgeInsertReference) => boolean) | undefined;
  readonly onDetach?: (() => void) | undefined;
  readonly onDock?: (() => void) | undefined;
}

export function DetailColumn(props: DetailColumnProps) {
  const { document } = props;
  // `chunkId` is not taken out here, so it stays part of the record given to the view.
  const { actionRequest, historyRequest, ...record } = document;
  // Optional props are spread in only when defined, so the view gets no key holding undefined; an
  // absent callback is really absent.
  return (
    <div className="kb-detail-column">
      <KnowledgeDetailView
        bridge={props.bridge}
        document={record as DetailDocument}
        devices={props.devices}
        presenceFresh={props.presenceFresh}
        onClose={props.onClose}
        onSaved={props.onSaved}
        {...(actionRequest === undefined ? {} : { actionRequest })}
        {...(historyRequest === undefined ? {} : { historyRequest })}
        {...(props.onReference === undefined ? {} : { onReference: props.onReference })}
        {...(props.onDetach === undefined ? {} : { onDetach: props.onDetach })}
        {...(props.onDock === undefined ? {} : { onDock: props.onDock })}
      />
    </div>
  );
}
