// The document detail as the library shows it, beside the list or in the separate window,
// with the detach or dock action of where it is shown.
import { Button } from 'antd';
import { useI18n } from '../../i18n/index.ts';
import type { KnowledgeBridge } from '../search/knowledge-bridge.ts';
import type { KnowledgeDevice } from '../search/presence.ts';
import type { KnowledgeInsertReference } from '../search/references.ts';
import { SearchHitDetail } from '../search/SearchHitDetail.tsx';
import type { KnowledgeDocument } from './document-pages.ts';

export interface DetailColumnProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly document: KnowledgeDocument & { readonly chunkId?: string };
  readonly devices: readonly KnowledgeDevice[];
  readonly presenceFresh: boolean;
  readonly onClose: () => void;
  readonly onSaved: () => void;
  readonly onReference?: ((reference: KnowledgeInsertReference) => boolean) | undefined;
  readonly onDetach?: (() => void) | undefined;
  readonly onDock?: (() => void) | undefined;
}

export function DetailColumn(props: DetailColumnProps) {
  const { t } = useI18n();
  const { onDetach, onDock } = props;
  return (
    <div className="kb-detail-column">
      {(onDetach !== undefined || onDock !== undefined) && (
        <div className="kb-detail-column__bar">
          {onDetach !== undefined && (
            <Button size="small" onClick={onDetach}>
              {t('kb.detail.detach')}
            </Button>
          )}
          {onDock !== undefined && (
            <Button size="small" onClick={onDock}>
              {t('kb.detail.dock')}
            </Button>
          )}
        </div>
      )}
      <SearchHitDetail
        bridge={props.bridge}
        document={props.document}
        devices={props.devices}
        presenceFresh={props.presenceFresh}
        onClose={props.onClose}
        onReference={props.onReference}
      />
    </div>
  );
}
