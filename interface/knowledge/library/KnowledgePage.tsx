// The entry of the knowledge section: a note while knowledge cannot be used, the offline
// list of a read-only account, the reference viewer of a cited document, or the library.
// It reads the bridge's knowledge namespace once and hands it down, so the same views run
// in the separate detail window, which has no bridge of its own.
import { useMemo } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { desktopBridge } from '../../shell/desktop-bridge.ts';
import { knowledgeBridgeOf } from '../search/knowledge-bridge.ts';
import type { KnowledgeInsertReference } from '../search/references.ts';
import { KnowledgeLibrary } from './KnowledgeLibrary.tsx';
import { KnowledgeReferenceViewer } from './KnowledgeReferenceViewer.tsx';
import { OfflineKnowledgeList } from './OfflineKnowledgeList.tsx';
import './knowledge-library.css';

export interface OpenReferenceRequest {
  readonly accountKey: string;
  readonly reference: unknown;
  readonly nonce: number;
}

export interface KnowledgePageProps {
  readonly accountKey: string;
  readonly enabled: boolean;
  readonly readOnly?: boolean;
  readonly openReference?: OpenReferenceRequest | null | undefined;
  readonly onCloseReference?: (() => void) | undefined;
  readonly onInsertDocument?: ((reference: KnowledgeInsertReference) => boolean) | undefined;
  readonly devices?: readonly unknown[] | undefined;
  readonly devicesObservedAt?: number | null | undefined;
  readonly refreshDevices?: (() => void) | undefined;
}

export function KnowledgePage(props: KnowledgePageProps) {
  const { accountKey, enabled, readOnly = false, openReference } = props;
  const { t } = useI18n();
  const bridge = useMemo(() => knowledgeBridgeOf(desktopBridge()?.knowledge), []);
  if (!enabled || accountKey === '' || bridge === undefined) {
    return (
      <section className="kb-unavailable section-page" role="status">
        <p>{t('kb.unavailable')}</p>
      </section>
    );
  }
  if (readOnly)
    return <OfflineKnowledgeList key={accountKey} accountKey={accountKey} bridge={bridge} />;
  if (openReference !== null && openReference !== undefined) {
    return (
      <KnowledgeReferenceViewer
        key={`${openReference.accountKey}\u0000${openReference.nonce}`}
        bridge={bridge}
        reference={openReference.reference}
        onClose={props.onCloseReference}
      />
    );
  }
  return (
    <KnowledgeLibrary
      key={accountKey}
      accountKey={accountKey}
      bridge={bridge}
      devices={props.devices}
      devicesObservedAt={props.devicesObservedAt}
      refreshDevices={props.refreshDevices}
      onInsertDocument={props.onInsertDocument}
    />
  );
}

export default KnowledgePage;
