// The choice of organisation for a user who belongs to several.
import { Alert, Button } from 'antd';
import { useState } from 'react';
import type { AuthStateView, MembershipView } from '../../conversation/store/account-state.ts';
import { type Translate, useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge } from '../desktop-bridge.ts';
import { BrandMark } from './BrandMark.tsx';

export function tenantMark(membership: MembershipView): string {
  const first = Array.from(membership.tenantName || membership.tenantSlug || 'T')[0] ?? 'T';
  return first.toUpperCase();
}

/** A role in the organisation by its text; a role the catalogue has none for by its name. */
function roleName(role: string, t: Translate): string {
  if (role === '') return '';
  const key = `tenant.role.${role}`;
  const name = t(key);
  return name === key ? role : name;
}

export function TenantScreen({ authState }: { authState: AuthStateView | null }) {
  const { t } = useI18n();
  const [entering, setEntering] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const choose = (tenantId: string) => {
    const auth = desktopBridge()?.auth;
    if (auth?.selectTenant === undefined || entering !== null) return;
    setEntering(tenantId);
    setError(null);
    attempt(() => auth.selectTenant?.({ tenantId }))
      .catch(() => setError(t('tenant.enterFailed')))
      .finally(() => setEntering(null));
  };

  const logout = () => {
    attempt(() => desktopBridge()?.auth?.logout?.()).catch(() => {});
  };

  return (
    <section className="entry-card" aria-labelledby="tenant-title">
      <BrandMark />
      <h1 id="tenant-title" className="entry-card__title">
        {t('tenant.title')}
      </h1>
      <p className="entry-card__subtitle">
        {t('tenant.subtitle', { email: authState?.user?.email ?? '' })}
      </p>
      <ul className="tenant-list">
        {(authState?.memberships ?? []).map((membership) => (
          <li key={membership.tenantId}>
            <button
              type="button"
              className="tenant-list__choice"
              disabled={entering !== null}
              onClick={() => choose(membership.tenantId)}
            >
              <span className="tenant-list__mark" aria-hidden="true">
                {tenantMark(membership)}
              </span>
              <span className="tenant-list__text">
                <span className="tenant-list__name">
                  {membership.tenantName || membership.tenantSlug || membership.tenantId}
                </span>
                <span className="tenant-list__meta">
                  {[membership.tenantSlug, roleName(membership.role, t)]
                    .filter((part) => part !== '')
                    .join(' · ')}
                </span>
              </span>
              {entering === membership.tenantId && (
                <span className="tenant-list__entering">{t('tenant.entering')}</span>
              )}
            </button>
          </li>
        ))}
      </ul>
      {error !== null && <Alert type="error" showIcon title={error} />}
      <Button type="link" onClick={logout}>
        {t('auth.logout')}
      </Button>
    </section>
  );
}
