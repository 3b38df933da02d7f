// Tells the person that an agent's new picture did not reach the cloud; the picture before
// it is already shown again. A newer failure replaces the notice and starts its time anew.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { Toast } from './Toast.tsx';

export const AVATAR_TOAST_MS = 5_000;

export interface AvatarUploadNotice {
  readonly id: number;
  readonly name: string;
}

export function useAvatarUploadNotice() {
  const [notice, setNotice] = useState<AvatarUploadNotice | null>(null);
  const ids = useRef(0);
  const show = useCallback((name: string) => {
    ids.current += 1;
    setNotice({ id: ids.current, name });
  }, []);
  const close = useCallback(() => setNotice(null), []);
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(
      () => setNotice((held) => (held?.id === notice.id ? null : held)),
      AVATAR_TOAST_MS,
    );
    return () => clearTimeout(timer);
  }, [notice]);
  return { notice, show, close };
}

export function AvatarUploadToast({
  notice,
  onClose,
}: {
  notice: AvatarUploadNotice | null;
  onClose: () => void;
}) {
  const { t } = useI18n();
  if (notice === null) return null;
  return (
    <div className="workspace-toasts">
      <Toast
        key={notice.id}
        tone="warning"
        icon="!"
        message={t('avatar.toast.uploadFailed', { name: notice.name })}
        closeLabel={t('avatar.toast.close')}
        onClose={onClose}
      />
    </div>
  );
}
