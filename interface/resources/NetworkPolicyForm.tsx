// The network permission an HTTP credential binding may be granted with, for exactly the
// binding's own origin: scheme, allowed IP classes and TLS trust. The host and port are
// the target's, edited by the owning view.
import { Alert, Checkbox, Input, Radio } from 'antd';
import { useId } from 'react';
import { useI18n } from '../i18n/index.ts';
import {
  type NetworkIpClass,
  type NetworkPolicyFormState,
  type NetworkScheme,
  networkIpClasses,
  type TlsMode,
} from './network-policy.ts';
import { classLabel } from './resource-labels.ts';

/**
 * The longest certificate text the field takes, counted in characters as the browser counts them
 * for maxLength, not in bytes.
 */
const CA_PEM_MAX = 65_536;

/**
 * The owner keeps the state. The form holds none of the fields itself, so a change shows only once
 * the owner passes the new value back in.
 */
export interface NetworkPolicyFormProps {
  readonly value: NetworkPolicyFormState;
  readonly onChange: (value: NetworkPolicyFormState) => void;
  /**
   * When false, only the enabling checkbox is locked and a note appears; the fields below follow
   * value.enabled alone.
   */
  readonly supported: boolean;
  readonly busy: boolean;
  /**
   * Replaces the general upgrade note when given. Only a missing value falls back to that note; an
   * empty string would be shown as it is.
   */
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
  // Builds the whole new value from the one this render received, so two calls from the same
  // render would both start from the same value and the second would undo the first. Fields that
  // are hidden are copied as well: switching to HTTP and back to HTTPS finds the earlier TLS mode
  // and certificate text again.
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
          <IpClassesChoice
            chosen={value.ipClasses}
            disabled={busy}
            onChange={(ipClasses) => change({ ipClasses })}
          />
          {value.scheme === 'https' && (
            <TlsChoice
              disabled={busy}
              tlsMode={value.tlsMode}
              caPem={value.caPem}
              onChange={change}
            />
          )}
        </>
      )}
    </fieldset>
  );
}

/** The IP classes a permission reaches. */
export function IpClassesChoice({
  chosen,
  disabled,
  onChange,
}: {
  /**
   * Read only, so a change always hands on a new array. A newly ticked class goes to the end,
   * which means the order follows the ticking and not the order on screen.
   */
  chosen: readonly NetworkIpClass[];
  disabled: boolean;
  /**
   * May receive an empty array, as unticking the last class is not prevented here; refusing to
   * grant without a class is left to the caller, as IndependentNetworkView does.
   */
  onChange: (classes: NetworkIpClass[]) => void;
}) {
  const { t } = useI18n();
  return (
    <fieldset className="resource-form__choice">
      <legend>{t('resource.networkPolicy.classes')}</legend>
      <div className="resource-form__checks">
        {networkIpClasses.map((ipClass) => (
          <Checkbox
            key={ipClass}
            disabled={disabled}
            checked={chosen.includes(ipClass)}
            onChange={(event) =>
              onChange(
                event.target.checked
                  ? [...chosen, ipClass]
                  : chosen.filter((held) => held !== ipClass),
              )
            }
          >
            {classLabel(ipClass, t)}
          </Checkbox>
        ))}
      </div>
    </fieldset>
  );
}

/** Which certificates an HTTPS permission trusts: the system's, or one chosen authority. */
export function TlsChoice({
  disabled,
  tlsMode,
  caPem,
  onChange,
}: {
  disabled: boolean;
  tlsMode: TlsMode;
  /**
   * Stays with the caller while 'system' is selected and the text field is gone, so going back to
   * the chosen authority shows the same text again.
   */
  caPem: string;
  /**
   * Carries only the one field that changed, so the caller has to merge it into its own state;
   * replacing the state with it would lose everything else. Both forms in this document pass their
   * merging change function directly.
   */
  onChange: (change: { tlsMode: TlsMode } | { caPem: string }) => void;
}) {
  const { t } = useI18n();
  // Gives each instance its own id prefix, so the label keeps pointing at its own text field when
  // two of these are on the page.
  const ids = useId();
  return (
    <fieldset className="resource-form__choice">
      <legend>{t('resource.networkPolicy.tls')}</legend>
      <Radio.Group
        disabled={disabled}
        value={tlsMode}
        onChange={(event) => onChange({ tlsMode: event.target.value as TlsMode })}
        options={[
          { value: 'system', label: t('resource.networkPolicy.system') },
          { value: 'selectedCA', label: t('resource.networkPolicy.selectedCA') },
        ]}
      />
      {tlsMode === 'selectedCA' && (
        <div className="resource-field">
          <label htmlFor={`${ids}-ca`}>{t('resource.networkPolicy.caPem')}</label>
          <Input.TextArea
            id={`${ids}-ca`}
            disabled={disabled}
            rows={4}
            maxLength={CA_PEM_MAX}
            value={caPem}
            onChange={(event) => onChange({ caPem: event.target.value })}
          />
        </div>
      )}
      <p className="resource-section__note">{t('resource.networkPolicy.hostname')}</p>
    </fieldset>
  );
}
