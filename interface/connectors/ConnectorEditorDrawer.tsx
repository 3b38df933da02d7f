// The drawer of one built-in connector: its sign-in, its name and description, its
// credential fields and the switch that enables it once saved.
import { Alert, Button, Drawer, Input, Switch, Typography } from 'antd';
import type { CatalogueEntry } from '../../shared/connectors/catalogue.ts';
import { useI18n } from '../i18n/index.ts';
import { Field } from './ConnectorDialogs.tsx';
import {
  ACCOUNT_CONNECTOR_KINDS,
  entryHint,
  entryName,
  isTokenOAuth,
  type ListedServer,
  type OAuthStatus,
} from './connector-page-model.ts';

export interface DrawerState {
  readonly entry: CatalogueEntry;
  readonly editing: ListedServer | null;
  readonly displayName: string;
  readonly description: string;
  readonly credentials: Readonly<Record<string, string>>;
  readonly enableAfterSave: boolean;
  readonly oauthStatus: OAuthStatus;
  readonly deviceCode: string;
  readonly cliStarted: boolean;
  readonly cliCode: string;
}

export interface ConnectorEditorDrawerProps {
  readonly state: DrawerState;
  readonly busy: boolean;
  readonly error: string;
  readonly notice: string;
  onChange(patch: Partial<DrawerState>): void;
  onAuthorize(): void;
  onCliStart(): void;
  onCliComplete(): void;
  onPaste(): void;
  onProbe(): void;
  onSave(): void;
  onCancel(): void;
}

/** A credential field's label in the window's language, by the field's key. */
const fieldLabel = (key: string, t: (key: string) => string) => t(`connectors.field.${key}`);

function statusKey(state: DrawerState, tokenAuthorized: boolean): string {
  const { entry, oauthStatus } = state;
  if (tokenAuthorized) return 'connectors.tokenOAuthAuthorized';
  if (oauthStatus === 'idle' || oauthStatus === 'error') {
    if (entry.kind === 'gmail') return `connectors.managedOAuth.${oauthStatus}`;
    if (ACCOUNT_CONNECTOR_KINDS.has(entry.kind)) return `connectors.registeredOAuth.${oauthStatus}`;
  }
  return `connectors.auth.${oauthStatus}`;
}

export function ConnectorEditorDrawer(props: ConnectorEditorDrawerProps) {
  const { t, locale } = useI18n();
  const { state, busy } = props;
  const { entry, editing } = state;
  const tokenOAuth = isTokenOAuth(entry);
  const tokenAuthorized = tokenOAuth && state.oauthStatus === 'authorized';
  const fields = tokenAuthorized ? [] : entry.fields;
  const pasteField = fields.length === 1 && fields[0]?.secret ? fields[0] : null;
  const name = entryName(entry, locale);
  const hint = tokenOAuth ? t('connectors.tokenOAuthHint') : entryHint(entry, locale);
  const pollBusy = state.oauthStatus === 'pending' || state.oauthStatus === 'exchanging';
  const link = (url: string, key: string) => (
    <Typography.Link href={url} target="_blank" rel="noopener noreferrer">
      {t(key)}
    </Typography.Link>
  );
  let keepLine = '';
  if (editing !== null) {
    if (editing.needsAuthorization) keepLine = 'connectors.authorizationRequired';
    else if (ACCOUNT_CONNECTOR_KINDS.has(entry.kind))
      keepLine = 'connectors.localOAuth.keepAuthorization';
    else keepLine = 'connectors.keepCredentials';
  }
  return (
    <Drawer
      open
      size={440}
      title={t(editing === null ? 'connectors.createTitle' : 'connectors.editTitle', { name })}
      mask={{ closable: !busy }}
      closable={!busy}
      keyboard={!busy}
      onClose={() => !busy && props.onCancel()}
      className="connector-drawer"
      footer={
        <div className="connector-drawer__footer">
          <Button disabled={busy} onClick={props.onCancel}>
            {t('connectors.cancel')}
          </Button>
          <Button disabled={busy} onClick={props.onProbe}>
            {t('connectors.probe')}
          </Button>
          <Button type="primary" loading={busy} onClick={props.onSave}>
            {t('connectors.save')}
          </Button>
        </div>
      }
    >
      <div className="connector-drawer__body">
        {props.error && <Alert type="error" showIcon title={props.error} />}
        {hint && <Typography.Paragraph type="secondary">{hint}</Typography.Paragraph>}
        <div className="connector-drawer__links">
          {entry.docUrl && link(entry.docUrl, 'connectors.guide')}
          {entry.quickAuthUrl &&
            entry.authKind !== 'oauth2' &&
            link(entry.quickAuthUrl, 'connectors.openAuth')}
          {pasteField && (
            <Button size="small" disabled={busy} onClick={props.onPaste}>
              {t('connectors.paste')}
            </Button>
          )}
        </div>
        {keepLine && <Alert type="info" showIcon title={t(keepLine)} />}
        {entry.authKind === 'oauth2' && (
          <div className="connector-drawer__auth">
            <Button disabled={busy || pollBusy} onClick={props.onAuthorize}>
              {t('connectors.authorize')}
            </Button>
            <Typography.Text type="secondary" data-testid="connector-oauth-status">
              {t(statusKey(state, tokenAuthorized))}
            </Typography.Text>
            {state.deviceCode !== '' && pollBusy && (
              <Alert
                type="info"
                showIcon
                title={t('connectors.localOAuth.deviceCode', { code: state.deviceCode })}
              />
            )}
          </div>
        )}
        <Typography.Title level={2} className="connector-editor__section-title">
          {t('connectors.connectionConfig')}
        </Typography.Title>
        <Field label={`${t('connectors.displayName')} *`}>
          {(id) => (
            <Input
              id={id}
              maxLength={128}
              value={state.displayName}
              disabled={busy}
              onChange={(event) => props.onChange({ displayName: event.target.value })}
            />
          )}
        </Field>
        <Field label={`${t('connectors.instanceDescription')} *`}>
          {(id) => (
            <Input.TextArea
              id={id}
              rows={3}
              maxLength={500}
              showCount
              value={state.description}
              disabled={busy}
              onChange={(event) => props.onChange({ description: event.target.value })}
            />
          )}
        </Field>
        {fields.map((field) => {
          const name = fieldLabel(field.key, t);
          const label = `${name}${field.required ? ' *' : ''}`;
          const value = state.credentials[field.key] ?? '';
          const change = (text: string) =>
            props.onChange({ credentials: { ...state.credentials, [field.key]: text } });
          return (
            <Field key={field.key} label={label}>
              {(id) =>
                field.secret ? (
                  <Input.Password
                    id={id}
                    autoComplete="new-password"
                    aria-label={name}
                    value={value}
                    disabled={busy}
                    onChange={(event) => change(event.target.value)}
                  />
                ) : (
                  <Input
                    aria-label={name}
                    value={value}
                    disabled={busy}
                    onChange={(event) => change(event.target.value)}
                  />
                )
              }
            </Field>
          );
        })}
        {(entry.kind === 'feishu-cli' || entry.kind === 'dudavez-cli') && (
          <div className="connector-drawer__auth">
            {state.cliStarted ? (
              <>
                {state.cliCode && <Typography.Text code>{state.cliCode}</Typography.Text>}
                <Button disabled={busy} onClick={props.onCliComplete}>
                  {t('connectors.cli.complete')}
                </Button>
              </>
            ) : (
              <Button disabled={busy} onClick={props.onCliStart}>
                {t('connectors.authorize')}
              </Button>
            )}
          </div>
        )}
        {entry.manualUrl && !tokenAuthorized && link(entry.manualUrl, 'connectors.getToken')}
        {props.notice && <Alert type="success" showIcon title={props.notice} />}
        <div className="connector-switch">
          <div>
            <strong>{t('connectors.shared')}</strong>
            <Typography.Paragraph type="secondary">
              {t('connectors.sharedHint')}
            </Typography.Paragraph>
          </div>
          <Switch checked={false} disabled aria-label={t('connectors.shared')} />
        </div>
        <div className="connector-switch">
          <div>
            <strong>{t('connectors.defaultEnabled')}</strong>
            <Typography.Paragraph type="secondary">
              {t(
                ACCOUNT_CONNECTOR_KINDS.has(entry.kind)
                  ? 'connectors.gmailEnableHint'
                  : 'connectors.defaultEnabledHint',
              )}
            </Typography.Paragraph>
          </div>
          <Switch
            checked={state.enableAfterSave}
            disabled={busy}
            aria-label={t('connectors.defaultEnabled')}
            onChange={(checked) => props.onChange({ enableAfterSave: checked })}
          />
        </div>
      </div>
    </Drawer>
  );
}
