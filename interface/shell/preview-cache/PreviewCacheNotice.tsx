// The main process's word that the preview cache is full or could not open on disk. It
// stays until the person closes it; the full one leads to the view that clears the cache.
import { useEffect, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { isRecord } from '../desktop-bridge.ts';
import { Toast } from '../notices/Toast.tsx';

export interface PreviewCacheNoticeBridge {
  readonly onPreviewCacheNotice?: (listener: (event: unknown) => void) => (() => void) | undefined;
}

/** The main process's own text for an account folder it could not align. */
const ACCOUNT_FOLDER_MESSAGE = '预览缓存账号目录暂时不可用';

export type PreviewCacheNoticeKind = 'full' | 'unavailable' | 'accountUnavailable';

/** What an event asks to show, or nothing for a kind this window does not know. */
export function previewCacheNoticeOf(event: unknown): PreviewCacheNoticeKind | null {
  if (!isRecord(event)) return null;
  if (event.kind === 'limit_reached') return 'full';
  if (event.kind !== 'unavailable') return null;
  return event.message === ACCOUNT_FOLDER_MESSAGE ? 'accountUnavailable' : 'unavailable';
}

export function PreviewCacheNotice({
  bridge,
  onOpenView,
}: {
  bridge: PreviewCacheNoticeBridge | undefined;
  onOpenView: () => void;
}) {
  const { t } = useI18n();
  const [notice, setNotice] = useState<{ id: number; kind: PreviewCacheNoticeKind } | null>(null);
  useEffect(() => {
    let ids = 0;
    return bridge?.onPreviewCacheNotice?.((event) => {
      const kind = previewCacheNoticeOf(event);
      ids += 1;
      const id = ids;
      if (kind !== null) setNotice({ id, kind });
    });
  }, [bridge]);
  if (notice === null) return null;
  const close = () => setNotice(null);
  return (
    <div className="workspace-toasts">
      <Toast
        key={notice.id}
        tone="warning"
        icon="!"
        message={t(`settings.previewCache.${notice.kind}`)}
        closeLabel={t('settings.previewCache.closeNotice')}
        onClose={close}
        {...(notice.kind === 'full' && {
          action: {
            label: t('settings.open'),
            onClick: () => {
              close();
              onOpenView();
            },
          },
        })}
      />
    </div>
  );
}
