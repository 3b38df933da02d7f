// The network permission an HTTP credential binding may be granted with, for exactly the
// binding's own origin: scheme, allowed IP classes and TLS trust. The host and port are
// the target's, edited by the owning view.
import { Alert, Checkbox, Input, Radio } from 'antd';
import { useId } from 'react';
import { useI18n } from '../i18n/index.ts';
import {
  type NetworkPolicyFormState,
  type NetworkScheme,
  networkIpClasses,
  type TlsMode,
} from './network-policy.ts';
import { classLabel } from './resource-labels.ts';

const CA_PEM_MAX = 65_536;

export interface NetworkPolicyFormProps {
  readonly value: NetworkPolicyFormState;
  readonly onChange: (value: NetworkPolicyFormState) => void;
  readonly supported: boolean;
  readonly busy: boolean;
  readonly unavailableMessage?: string | undefined;
}

export function NetworkPolicyForm({
  value,
  onChange,
  supported,
  busy,
  unavailableMessage,
}: NetworkPolicyFormProps) {
  const { t } = useI18n();
  const ids = useId();
  const change = (fields: Partial<NetworkPolicyFormState>) => onChange({ ...value, ...fields });
  return (
    <fieldset className="resource-form network-policy-form" disabled={busy}>
      <Checkbox
        disabled={busy || !supported}
        checked={value.enabled}
        onChange={(event) => change({ enabled: event.target.checked })}
      >
        {t('resource.networkPolicy.combine')}
      </Checkbox>
      {!supported && (
        <p className="resource-section__note">
          {unavailableMessage ?? t('resource.networkPolicy.upgrade')}
        </p>
      )}
      {value.enabled && (
        <>
          <p className="resource-section__note">{t('resource.networkPolicy.scope')}</p>
          <fieldset className="resource-form__choice">
            <legend>{t('resource.network.scheme')}</legend>
            <Radio.Group
              disabled={busy}
              value={value.scheme}
              onChange={(event) => change({ scheme: event.target.value as NetworkScheme })}
              options={[
                { value: 'https', label: 'HTTPS' },
                { value: 'http', label: 'HTTP' },
              ]}
            />
          </fieldset>
          {value.scheme === 'http' && (
            <Alert type="warning" showIcon title={t('resource.networkPolicy.http')} />
          )}
          <fieldset className="resource-form__choice">
            <legend>{t('resource.networkPolicy.classes')}</legend>
            <div className="resource-form__checks">
              {networkIpClasses.map((ipClass) => (
                <Checkbox
                  key={ipClass}
                  disabled={busy}
                  checked={value.ipClasses.includes(ipClass)}
                  onChange={(event) =>
                    change({
                      ipClasses: event.target.checked
                        ? [...value.ipClasses, ipClass]
                        : value.ipClasses.filter((held) => held !== ipClass),
                    })
                  }
                >
                  {classLabel(ipClass, t)}
                </Checkbox>
              ))}
            </div>
          </fieldset>
          {value.scheme === 'https' && (
            <fieldset className="resource-form__choice">
              <legend>{t('resource.networkPolicy.tls')}</legend>
              <Radio.Group
                disabled={busy}
                value={value.tlsMode}
                onChange={(event) => change({ tlsMode: event.target.value as TlsMode })}
                options={[
                  { value: 'system', label: t('resource.networkPolicy.system') },
                  { value: 'selectedCA', label: t('resource.networkPolicy.selectedCA') },
                ]}
              />
              {value.tlsMode === 'selectedCA' && (
                <div className="resource-field">
                  <label htmlFor={`${ids}-ca`}>{t('resource.networkPolicy.caPem')}</label>
                  <Input.TextArea
                    id={`${ids}-ca`}
                    disabled={busy}
                    rows={4}
                    maxLength={CA_PEM_MAX}
                    value={value.caPem}
                    onChange={(event) => change({ caPem: event.target.value })}
                  />
                </div>
              )}
              <p className="resource-section__note">{t('resource.networkPolicy.hostname')}</p>
            </fieldset>
          )}
        </>
      )}
    </fieldset>
  );
}
