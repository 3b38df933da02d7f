// The connectors page's dialogs: a custom tool server's form, the JSON import, the tool
// list of a server, and the delete confirmation.
import { Alert, Button, Input, Modal, Select, Typography } from 'antd';
import { type ReactNode, useId } from 'react';
import type { CatalogueEntry } from '../../shared/connectors/catalogue.ts';
import {
  CUSTOM_TRANSPORTS,
  type CustomServerForm,
} from '../../shared/connectors/custom-server-form.ts';
import { connectorLogo } from '../conversation/composer/menus/connector-logos.ts';
import { type Locale, useI18n } from '../i18n/index.ts';
import { entryDescription, entryName } from './connector-page-model.ts';

export const ErrorLine = ({ error }: { error: string }) =>
  error ? <Alert type="error" showIcon title={error} /> : null;

/** A labelled control; the label names the control by its id. */
export function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="connector-field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}

export function CustomServerDialog(props: {
  readonly form: CustomServerForm;
  readonly editing: boolean;
  readonly busy: boolean;
  readonly error: string;
  readonly notice: string;
  onChange(form: CustomServerForm): void;
  onProbe(): void;
  onSave(): void;
  onCancel(): void;
}) {
  const { t } = useI18n();
  const { form, busy } = props;
  const set = (patch: Partial<CustomServerForm>) => props.onChange({ ...form, ...patch });
  return (
    <Modal
      open
      title={t(props.editing ? 'connectors.edit' : 'connectors.add')}
      okText={t('connectors.save')}
      cancelText={t('connectors.cancel')}
      confirmLoading={busy}
      mask={{ closable: !busy }}
      closable={!busy}
      cancelButtonProps={{ disabled: busy }}
      onOk={props.onSave}
      onCancel={() => !busy && props.onCancel()}
      destroyOnHidden
    >
      <div className="connector-dialog">
        <ErrorLine error={props.error} />
        <Field label={t('connectors.name')}>
          {(id) => (
            <Input
              id={id}
              // The dialog opens where a person starts: its first field, the name.
              autoFocus
              value={form.name}
              disabled={busy}
              onChange={(event) => set({ name: event.target.value })}
            />
          )}
        </Field>
        <Field label={t('connectors.transport')}>
          {(id) => (
            <Select
              id={id}
              value={form.transport}
              disabled={busy}
              options={CUSTOM_TRANSPORTS.map((value) => ({ value, label: value }))}
              onChange={(transport) => set({ transport })}
            />
          )}
        </Field>
        {form.transport === 'stdio' ? (
          <>
            <Field label={t('connectors.command')}>
              {(id) => (
                <Input
                  id={id}
                  value={form.command}
                  disabled={busy}
                  onChange={(event) => set({ command: event.target.value })}
                />
              )}
            </Field>
            <Field label={t('connectors.args')}>
              {(id) => (
                <Input
                  id={id}
                  value={form.args}
                  disabled={busy}
                  onChange={(event) => set({ args: event.target.value })}
                />
              )}
            </Field>
            <Field label={t('connectors.env')}>
              {(id) => (
                <Input.TextArea
                  id={id}
                  rows={3}
                  value={form.env}
                  disabled={busy}
                  onChange={(event) => set({ env: event.target.value })}
                />
              )}
            </Field>
          </>
        ) : (
          <>
            <Field label={t('connectors.url')}>
              {(id) => (
                <Input
                  id={id}
                  value={form.url}
                  disabled={busy}
                  onChange={(event) => set({ url: event.target.value })}
                />
              )}
            </Field>
            <Field label={t('connectors.headers')}>
              {(id) => (
                <Input.TextArea
                  id={id}
                  rows={3}
                  value={form.headers}
                  disabled={busy}
                  onChange={(event) => set({ headers: event.target.value })}
                />
              )}
            </Field>
          </>
        )}
        {props.editing && <Alert type="info" showIcon title={t('connectors.secretHint')} />}
        <div>
          <Button disabled={busy} onClick={props.onProbe}>
            {t('connectors.probe')}
          </Button>
        </div>
        {props.notice && <Alert type="success" showIcon title={props.notice} />}
      </div>
    </Modal>
  );
}

export function McpImportDialog(props: {
  readonly text: string;
  readonly busy: boolean;
  readonly error: string;
  onChange(text: string): void;
  onSave(): void;
  onCancel(): void;
}) {
  const { t } = useI18n();
  return (
    <Modal
      open
      title={t('connectors.importJson')}
      okText={t('connectors.save')}
      cancelText={t('connectors.cancel')}
      confirmLoading={props.busy}
      mask={{ closable: !props.busy }}
      closable={!props.busy}
      cancelButtonProps={{ disabled: props.busy }}
      onOk={props.onSave}
      onCancel={() => !props.busy && props.onCancel()}
      destroyOnHidden
    >
      <div className="connector-dialog">
        <ErrorLine error={props.error} />
        <Typography.Paragraph type="secondary">{t('connectors.importHint')}</Typography.Paragraph>
        <Field label={t('connectors.json')}>
          {(id) => (
            <Input.TextArea
              id={id}
              rows={14}
              className="connector-dialog__json"
              value={props.text}
              disabled={props.busy}
              onChange={(event) => props.onChange(event.target.value)}
            />
          )}
        </Field>
      </div>
    </Modal>
  );
}

export interface ToolsView {
  readonly name: string;
  readonly kind?: string;
  readonly tools: readonly { name: string; description?: string }[];
  readonly live: boolean;
}

export function ConnectorToolsDialog({ view, onClose }: { view: ToolsView; onClose(): void }) {
  const { t } = useI18n();
  const logo = view.kind === undefined ? undefined : connectorLogo(view.kind);
  return (
    <Modal open centered width={640} footer={null} onCancel={onClose} destroyOnHidden title={null}>
      <div className="connector-tools">
        <div className="connector-tools__head">
          {logo ? (
            <img src={logo} alt="" width={28} height={28} />
          ) : (
            <span className="connector-logo">⌘</span>
          )}
          <div>
            <strong>{view.name}</strong>
            <Typography.Text type="secondary">
              {' '}
              {t('connectors.tools')} {view.tools.length}
            </Typography.Text>
          </div>
        </div>
        {view.tools.length === 0 ? (
          <Typography.Paragraph type="secondary">{t('connectors.noTools')}</Typography.Paragraph>
        ) : (
          <ol className="connector-tools__list">
            {view.tools.map((tool, index) => (
              <li key={tool.name}>
                <span className="connector-tools__index">{String(index + 1).padStart(2, '0')}</span>
                <Typography.Text code>{tool.name}</Typography.Text>
                {tool.description && (
                  <Typography.Text type="secondary" className="connector-tools__description">
                    {tool.description}
                  </Typography.Text>
                )}
              </li>
            ))}
          </ol>
        )}
      </div>
    </Modal>
  );
}

export function CatalogueCard(props: {
  readonly entry: CatalogueEntry;
  readonly locale: Locale;
  readonly busy: boolean;
  onOpen(): void;
}) {
  const { t } = useI18n();
  const { entry, locale } = props;
  const logo = connectorLogo(entry.kind);
  // A kind whose sign-in needs a registration this build lacks is shown, never offered.
  const unconfigured = (entry as { configured?: unknown }).configured === false;
  return (
    <button
      type="button"
      className={`connector-card${unconfigured ? ' connector-card--unconfigured' : ''}`}
      disabled={props.busy || unconfigured}
      onClick={props.onOpen}
    >
      <span className="connector-card__head">
        {logo ? (
          <img src={logo} alt="" width={32} height={32} />
        ) : (
          <span className="connector-logo">{entry.name.en.slice(0, 1)}</span>
        )}
        <strong>{entryName(entry, locale)}</strong>
      </span>
      <span className="connector-card__description">{entryDescription(entry, locale)}</span>
      <span className="connector-card__foot">
        <span className="connector-tag">{t(`connectors.category.${entry.category}`)}</span>
        {unconfigured ? (
          <span className="connector-card__unconfigured">{t('connectors.notConfigured')}</span>
        ) : (
          <span className="connector-card__connect">{t('connectors.connect')} →</span>
        )}
      </span>
    </button>
  );
}
