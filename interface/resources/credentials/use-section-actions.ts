// One action at a time for a management section: the press while another runs is
// ignored, the message line is cleared when one starts, a throw reads as an unknown
// result, and the lists are read again in the background after each.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';

export interface SectionActions {
  readonly busy: boolean;
  readonly message: string;
  readonly acting: () => boolean;
  /** The action answers the message to show, or null for none. */
  readonly run: (action: () => Promise<string | null>) => Promise<void>;
  readonly setMessage: (message: string) => void;
}

export function useSectionActions(reload: () => unknown): SectionActions {
  const { t } = useI18n();
  const acting = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const run = useCallback(
    async (action: () => Promise<string | null>) => {
      if (acting.current) return;
      acting.current = true;
      setBusy(true);
      setMessage('');
      try {
        const shown = await action();
        if (!mounted.current) return;
        if (shown !== null) setMessage(shown);
        void reload();
      } catch {
        if (mounted.current) setMessage(t('resource.mutationUnknown'));
      } finally {
        acting.current = false;
        setBusy(false);
      }
    },
    [reload, t],
  );
  const isActing = useCallback(() => acting.current, []);
  return { busy, message, acting: isActing, run, setMessage };
}
