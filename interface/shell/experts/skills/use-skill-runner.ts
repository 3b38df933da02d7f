// One change at a time: while one runs another is refused; success reloads and says so.

import { message } from 'antd';
import { useRef, useState } from 'react';
import { errorText } from '../../../i18n/error-text.ts';
import { useI18n } from '../../../i18n/index.ts';

/**
 * `toasts` is where its toasts show: the panel's own place for them, at its foot, so that
 * none covers the panel's title.
 */
export function useSkillRunner(onDone: () => void, toasts: () => HTMLElement) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const flight = useRef(false);
  const [toast, toastHolder] = message.useMessage({ getContainer: toasts });
  /** `says: false` for an operation that tells its own outcome. */
  const run = async (
    operation: () => Promise<unknown>,
    options: { says?: boolean } = {},
  ): Promise<boolean> => {
    if (flight.current) return false;
    flight.current = true;
    setBusy(true);
    setError('');
    try {
      await operation();
      onDone();
      if (options.says !== false) void toast.success(t('expertSkills.success'));
      return true;
    } catch (failure) {
      setError(errorText(t, failure, { fallback: 'expertSkills.failed' }));
      return false;
    } finally {
      flight.current = false;
      setBusy(false);
    }
  };
  /** Success reported by a dialog that ran its own call. */
  const done = () => {
    onDone();
    void toast.success(t('expertSkills.success'));
  };
  return { busy, error, setError, run, done, toastHolder };
}
