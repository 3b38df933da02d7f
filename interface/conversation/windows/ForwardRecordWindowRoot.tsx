// The root of a read-only forwarded-record window; none is opened yet, so it says the
// record cannot be read.
import { useI18n } from '../../i18n/index.ts';

export function ForwardRecordWindowRoot() {
  const { t } = useI18n();
  return (
    <main className="secondary-window secondary-window--unavailable" role="alert">
      {t('message.bundle.unavailable')}
    </main>
  );
}
