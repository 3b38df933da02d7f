// The global knowledge search the shell keeps mounted over every section: shown only for
// a ready account with the knowledge namespace, and made afresh for every account and
// conversation, so a switch closes the dialog and empties the search.
import { desktopBridge } from '../../shell/desktop-bridge.ts';
import './knowledge-search.css';
import { knowledgeBridgeOf } from './knowledge-bridge.ts';
import type { KnowledgeInsertReference } from './references.ts';
import { SearchTrigger } from './SearchTrigger.tsx';

export interface KnowledgeSearchProps {
  readonly showTrigger?: boolean;
  readonly accountKey: string;
  readonly conversationId?: string | null | undefined;
  readonly enabled: boolean;
  readonly onInsertDocument?: (
    reference: KnowledgeInsertReference,
    accountKey: string,
    conversationId: string,
  ) => boolean | undefined;
  readonly devices?: readonly unknown[] | undefined;
  readonly devicesObservedAt?: number | null | undefined;
}

export function KnowledgeSearch(props: KnowledgeSearchProps) {
  const { showTrigger = true, accountKey, conversationId, enabled, onInsertDocument } = props;
  const bridge = knowledgeBridgeOf(desktopBridge()?.knowledge);
  if (!enabled || accountKey === '' || bridge === undefined) return null;
  const conversation = conversationId ?? null;
  const insert =
    conversation === null || conversation === ''
      ? undefined
      : (reference: KnowledgeInsertReference) =>
          onInsertDocument?.(reference, accountKey, conversation) === true;
  return (
    <SearchTrigger
      key={`${accountKey}\u0000${conversation ?? '\u0001'}`}
      showTrigger={showTrigger}
      bridge={bridge}
      onInsertDocument={insert}
      devices={props.devices}
      devicesObservedAt={props.devicesObservedAt}
    />
  );
}

export default KnowledgeSearch;
