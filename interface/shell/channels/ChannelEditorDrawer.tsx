// The drawer that adds a messaging channel instance for an expert or a team, by QR code
// or by hand, or configures an existing one. The configuration text is the one source of
// the settings: every control reads it parsed and writes the whole object back.

import {
  Alert,
  Button,
  Checkbox,
  Collapse,
  Drawer,
  Input,
  InputNumber,
  Segmented,
  Select,
  Switch,
} from 'antd';
import { useMemo, useRef, useState } from 'react';
import { errorText } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { callDesktopChannels } from '../entry-modules.ts';
import { usePageConfirm } from './ChannelConfirm.tsx';
import { ChannelQuickSetup, WeixinBindingPanel } from './ChannelSetup.tsx';
import {
  type ChannelCatalogEntry,
  channelFieldLabel,
  collectChannelCredentials,
  defaultChannelConfig,
  parseChannelConfig,
} from './channel-catalog.ts';
import { channelIcons } from './channel-icons.ts';
import {
  type ChannelAgent,
  type ChannelInstance,
  type ChannelTeam,
  teamOf,
} from './channel-page-model.ts';

export const QUICK_KINDS = new Set(['weixin', 'qq', 'wecom', 'feishu', 'yuanbao', 'dingtalk']);
export const OPEN_POLICY_KINDS = new Set(['qq', 'wecom', 'yuanbao', 'dingtalk', 'xiaoyi', 'mqtt']);
const DM_POLICY_KINDS = new Set([
  ...OPEN_POLICY_KINDS,
  'weixin',
  'telegram',
  'discord',
  'slack',
  'feishu',
  'zalo_oa',
]);
const GROUP_POLICY_KINDS = new Set([
  ...OPEN_POLICY_KINDS,
  'telegram',
  'discord',
  'slack',
  'feishu',
]);
const PAGE_KINDS = new Set(['facebook', 'pancake']);
/** The senders a channel takes, written as the list its field is read back from by commas. */
const ALLOW_FROM_SEPARATOR = ', ';
const PANCAKE_PLATFORMS = [
  'facebook',
  'instagram',
  'threads',
  'tiktok',
  'youtube',
  'shopee',
  'line',
  'google',
  'chat_plugin',
  'lazada',
  'tokopedia',
];
const MAX_NAME = 200;
const MAX_CREDENTIAL = 8192;
const MAX_CONFIG = 32_768;

export const DEFAULT_GROUP_CONTEXT = {
  enabled: true,
  visibility: 'auto',
  activation: 'mention',
  history: 'recent',
  historyLimit: 10,
  historyTtlSeconds: 300,
  clearAfterReply: true,
} as const;

/** The configuration a new instance of a kind starts with, members in their order. */
export function newChannelConfig(entry: ChannelCatalogEntry): Record<string, unknown> {
  return {
    ...(entry.id === 'feishu' && { connectionMode: 'websocket' }),
    responseMode: 'stream',
    showThinking: false,
    showToolHints: false,
    dmPolicy: 'open',
    ...(entry.id !== 'weixin' && { groupPolicy: 'open' }),
    ...(entry.id === 'qq' && { groupContext: { ...DEFAULT_GROUP_CONTEXT } }),
    ...defaultChannelConfig(entry),
  };
}

const json = (value: unknown) => JSON.stringify(value, null, 2);

/** The configuration of a text, or null while it is not a JSON object (empty is `{}`). */
function parsedConfig(text: string): Record<string, unknown> | null {
  try {
    return parseChannelConfig(text);
  } catch {
    return null;
  }
}

const randomSuffix = () => crypto.randomUUID().replaceAll('-', '').slice(0, 8);

export interface ChannelEditorRequest {
  readonly kind: ChannelCatalogEntry;
  readonly row?: ChannelInstance;
}

export interface ChannelEditorDrawerProps {
  readonly request: ChannelEditorRequest;
  readonly agentId: string;
  readonly teamId?: string;
  readonly teams: readonly ChannelTeam[];
  readonly agents: readonly ChannelAgent[];
  readonly close: () => void;
  readonly saved: () => void;
}

export function ChannelEditorDrawer(props: ChannelEditorDrawerProps) {
  const { t } = useI18n();
  const { request, teams, agents } = props;
  const { kind, row } = request;
  const configuring = row !== undefined;
  const [confirm, confirmHolder] = usePageConfirm();
  const [mode, setMode] = useState<'quick' | 'manual'>(
    !configuring && QUICK_KINDS.has(kind.id) ? 'quick' : 'manual',
  );
  const [name, setName] = useState(row?.displayName || row?.name || kind.name);
  const [target, setTarget] = useState<'agent' | 'team'>(
    (row !== undefined && teamOf(row) !== '') || (!configuring && props.teamId) ? 'team' : 'agent',
  );
  const [team, setTeam] = useState((row && teamOf(row)) || props.teamId || '');
  const [agent, setAgent] = useState(row?.agentId || props.agentId || '');
  const [enabled, setEnabled] = useState(row?.enabled ?? true);
  const [credentials, setCredentials] = useState<Record<string, string>>({});
  const [configText, setConfigText] = useState(() =>
    json(row !== undefined ? row.config : newChannelConfig(kind)),
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [probe, setProbe] = useState('');
  const shown = useRef(true);
  const config = useMemo(() => parsedConfig(configText), [configText]);
  const quickActive = mode === 'quick' && !configuring;

  const write = (key: string, value: unknown) => {
    if (config === null) return;
    const next = { ...config };
    if (value === '') delete next[key];
    else next[key] = value;
    setConfigText(json(next));
  };
  const withTeamMark = (base: Record<string, unknown>) => {
    const marked = { ...base };
    if (target === 'team' && team !== '') marked.expertTeamId = team;
    else delete marked.expertTeamId;
    return marked;
  };
  const close = () => {
    if (busy) return;
    shown.current = false;
    props.close();
  };

  const save = async () => {
    if (busy) return;
    setError('');
    let marked: Record<string, unknown>;
    try {
      marked = withTeamMark(parseChannelConfig(configText));
    } catch {
      setError(t('channels.invalidConfig'));
      return;
    }
    let collected: Record<string, string> | undefined;
    try {
      collected = collectChannelCredentials(kind.fields, credentials, configuring);
    } catch {
      setError(t('channels.missingCredentials'));
      return;
    }
    const trimmed = name.trim();
    if (trimmed === '' || agent === '') return;
    setBusy(true);
    try {
      if (row !== undefined) {
        await callDesktopChannels({
          action: 'update',
          id: row.id,
          updates: {
            displayName: trimmed,
            enabled,
            config: marked,
            ...(collected !== undefined && { credentials: collected }),
          },
        });
      } else {
        await callDesktopChannels({
          action: 'create',
          name: `${kind.id}-${randomSuffix()}`,
          displayName: trimmed,
          channelType: kind.id,
          agentId: agent,
          enabled,
          credentials: collected ?? {},
          config: marked,
        });
      }
      if (shown.current) props.saved();
    } catch (failure) {
      // The typed values stay in the drawer; the failure is told by the text of its code.
      setError(errorText(t, failure));
    } finally {
      setBusy(false);
    }
  };

  const testConnection = async () => {
    if (busy || agent === '') return;
    setError('');
    setProbe('');
    setBusy(true);
    try {
      const parsed = parseChannelConfig(configText);
      const collected = collectChannelCredentials(kind.fields, credentials, configuring);
      const answer = (await callDesktopChannels({
        action: 'setupProbe',
        agentId: agent,
        channelType: kind.id,
        ...(row !== undefined && { instanceId: row.id }),
        config: parsed,
        ...(collected !== undefined && { credentials: collected }),
      })) as { state?: unknown };
      setProbe(t(answer.state === 'verified' ? 'channels.connectionVerified' : 'channels.failed'));
    } catch (failure) {
      setError(errorText(t, failure));
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    if (busy || row === undefined) return;
    if (!(await confirm(t('channels.deleteConfirm'), t('channels.delete')))) return;
    setBusy(true);
    setError('');
    try {
      await callDesktopChannels({ action: 'delete', id: row.id });
      props.saved();
    } catch (failure) {
      setError(errorText(t, failure));
    } finally {
      setBusy(false);
    }
  };

  const chooseTarget = (next: 'agent' | 'team') => {
    setTarget(next);
    if (next === 'team') {
      const chosen = teams.find((x) => x.id === team) ?? teams[0];
      setTeam(chosen?.id ?? '');
      setAgent(chosen?.leadAgentId ?? '');
    } else setAgent(props.agentId);
  };

  const picture = channelIcons[kind.id];
  const targetLocked = busy || configuring;
  const responseMode = config?.responseMode === 'invoke' ? 'invoke' : 'stream';
  const hintsLocked = busy || (kind.id !== 'qq' && responseMode === 'invoke');
  const groupContext: Record<string, unknown> = {
    ...DEFAULT_GROUP_CONTEXT,
    ...((config?.groupContext as Record<string, unknown> | undefined) ?? {}),
  };
  const writeGroup = (key: string, value: unknown) => {
    const next: Record<string, unknown> = { ...groupContext, [key]: value };
    if (key === 'visibility') {
      if (value !== 'all') next.activation = 'mention';
      next.history = value === 'mention_only' ? 'none' : 'recent';
    }
    write('groupContext', next);
  };
  const policies = (kindId: string) =>
    [...(OPEN_POLICY_KINDS.has(kindId) ? [] : ['pairing']), 'open', 'allowlist', 'disabled'].map(
      (value) => ({
        value,
        label: t(value === 'disabled' ? 'channels.disabled' : `channels.${value}`),
      }),
    );
  const configLocked = busy || config === null;
  const agentOptions = [
    { value: '', label: t('channels.noSelection') },
    ...(configuring && agent !== '' && !agents.some((a) => a.id === agent)
      ? [{ value: agent, label: agent }]
      : []),
    ...agents.map((a) => ({ value: a.id, label: a.displayName || a.name })),
  ];

  const settings = (
    <section className="channel-editor__settings">
      <h4>{t('channels.settings')}</h4>
      <div className="channel-editor__switch">
        <Switch checked={enabled} disabled={busy} onChange={setEnabled} />
        <span>{t('channels.enabled')}</span>
      </div>
      {kind.id !== 'qq' && (
        <div className="channel-editor__field">
          <span>{t('channels.replyMode')}</span>
          <Segmented
            aria-label={t('channels.replyMode')}
            value={responseMode}
            disabled={configLocked}
            onChange={(value) => write('responseMode', value)}
            options={[
              { value: 'invoke', label: t('channels.invoke') },
              { value: 'stream', label: t('channels.stream') },
            ]}
          />
        </div>
      )}
      <div className="channel-editor__switch">
        <Switch
          checked={config?.showThinking === true}
          disabled={hintsLocked || config === null}
          onChange={(on) => write('showThinking', on)}
          aria-label={t('channels.showThinking')}
        />
        <span>{t('channels.showThinking')}</span>
      </div>
      <div className="channel-editor__switch">
        <Switch
          checked={config?.showToolHints === true}
          disabled={hintsLocked || config === null}
          onChange={(on) => write('showToolHints', on)}
          aria-label={t('channels.showToolHints')}
        />
        <span>{t('channels.showToolHints')}</span>
      </div>
      {kind.id === 'qq' && (
        <fieldset className="channel-editor__group">
          <legend>{t('channels.groupContext')}</legend>
          <div className="channel-editor__switch">
            <Switch
              checked={groupContext.enabled === true}
              disabled={configLocked}
              onChange={(on) => writeGroup('enabled', on)}
            />
            <span>{t('channels.enabled')}</span>
          </div>
          {groupContext.enabled === true && (
            <>
              <div className="channel-editor__field">
                <span>{t('channels.visibility')}</span>
                <Select
                  value={String(groupContext.visibility)}
                  disabled={configLocked}
                  onChange={(value) => writeGroup('visibility', value)}
                  options={['auto', 'mention_only', 'mention_recent', 'all'].map((value) => ({
                    value,
                    label: t(`channels.visibility_${value}`),
                  }))}
                />
              </div>
              {groupContext.visibility === 'all' && (
                <div className="channel-editor__field">
                  <span>{t('channels.activation')}</span>
                  <Select
                    value={String(groupContext.activation)}
                    disabled={configLocked}
                    onChange={(value) => writeGroup('activation', value)}
                    options={[
                      { value: 'mention', label: t('channels.mention') },
                      { value: 'always', label: t('channels.always') },
                    ]}
                  />
                </div>
              )}
              {groupContext.visibility !== 'mention_only' && (
                <div className="channel-editor__field">
                  <span>{t('channels.historyLimit')}</span>
                  <InputNumber
                    min={0}
                    max={1000}
                    value={Number(groupContext.historyLimit)}
                    disabled={configLocked}
                    onChange={(value) => writeGroup('historyLimit', value ?? 0)}
                  />
                </div>
              )}
              <div className="channel-editor__switch">
                <Switch
                  checked={groupContext.clearAfterReply === true}
                  disabled={configLocked}
                  onChange={(on) => writeGroup('clearAfterReply', on)}
                />
                <span>{t('channels.clearAfterReply')}</span>
              </div>
            </>
          )}
        </fieldset>
      )}
    </section>
  );

  return (
    <Drawer
      open
      width={440}
      className="channel-editor"
      title={
        <span className="channel-editor__title">
          {picture ? <img src={picture} alt="" width={20} height={20} /> : null}
          {t(configuring ? 'channels.configure' : 'channels.new')}
        </span>
      }
      closable={!busy}
      maskClosable={!busy}
      keyboard={!busy}
      onClose={close}
      destroyOnHidden
    >
      {confirmHolder}
      {!configuring && QUICK_KINDS.has(kind.id) && kind.id !== 'weixin' && (
        <div className="channel-editor__field channel-editor__mode">
          <span>{t('channels.setupMode')}</span>
          <Segmented
            aria-label={t('channels.setupMode')}
            value={mode}
            onChange={(value) => setMode(value as 'quick' | 'manual')}
            options={[
              { value: 'quick', label: t('channels.quick') },
              { value: 'manual', label: t('channels.manual') },
            ]}
          />
        </div>
      )}
      <div className="channel-editor__target">
        <div className="channel-editor__field">
          <span>{t('channels.targetType')}</span>
          <Select
            value={target}
            disabled={targetLocked}
            onChange={chooseTarget}
            options={[
              { value: 'agent', label: t('channels.expertOption') },
              { value: 'team', label: t('channels.expertTeam') },
            ]}
          />
        </div>
        {target === 'agent' ? (
          <div className="channel-editor__field">
            <span>{t('channels.expert')}</span>
            <Select
              value={agent}
              disabled={targetLocked}
              onChange={setAgent}
              options={agentOptions}
              aria-label={t('channels.expert')}
            />
          </div>
        ) : (
          <div className="channel-editor__field">
            <span>{t('channels.selectTeam')}</span>
            <Select
              value={team}
              disabled={targetLocked}
              onChange={(id: string) => {
                setTeam(id);
                setAgent(teams.find((x) => x.id === id)?.leadAgentId ?? '');
              }}
              options={
                teams.length === 0
                  ? [{ value: '', label: t('channels.noTeams') }]
                  : teams.map((x) => ({ value: x.id, label: x.name }))
              }
            />
          </div>
        )}
      </div>
      {quickActive && (
        <ChannelQuickSetup
          key={`${kind.id}|${target}|${team}|${agent}`}
          kind={kind.id}
          agentId={agent}
          config={() => {
            const parsed = parsedConfig(configText);
            return parsed === null ? null : withTeamMark(parsed);
          }}
          enabled={enabled}
          saved={props.saved}
        />
      )}
      <form
        className="channel-editor__form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        {error !== '' && <Alert type="error" showIcon role="alert" message={error} />}
        {quickActive ? (
          settings
        ) : (
          <>
            <div className="channel-editor__field">
              <span>{t('channels.name')}</span>
              <Input
                required
                aria-label={t('channels.name')}
                value={name}
                maxLength={MAX_NAME}
                disabled={busy}
                onChange={(event) => setName(event.target.value)}
              />
            </div>
            {kind.fields.length > 0 && (
              <fieldset className="channel-editor__group" disabled={busy}>
                <legend>{t('channels.credentials')}</legend>
                {configuring && (
                  <p className="channel-editor__hint">{t('channels.keepCredentials')}</p>
                )}
                {kind.fields.map((field) => {
                  const Field = field.secret ? Input.Password : Input;
                  return (
                    <div key={field.key} className="channel-editor__field">
                      <span>{`${channelFieldLabel(field, t)}${field.required ? ' *' : ''}`}</span>
                      <Field
                        name={`credential-${field.key}`}
                        aria-label={channelFieldLabel(field, t)}
                        autoComplete="off"
                        maxLength={MAX_CREDENTIAL}
                        required={field.required === true && !configuring}
                        value={credentials[field.key] ?? ''}
                        onChange={(event) =>
                          setCredentials((current) => ({
                            ...current,
                            [field.key]: event.target.value,
                          }))
                        }
                      />
                    </div>
                  );
                })}
              </fieldset>
            )}
            {(kind.configFields ?? []).map((field) => {
              const value = config?.[field.key];
              return field.type === 'boolean' ? (
                <div key={field.key} className="channel-editor__switch">
                  <Checkbox
                    checked={value === true}
                    disabled={configLocked}
                    onChange={(event) => write(field.key, event.target.checked)}
                  />
                  <span>{channelFieldLabel(field, t)}</span>
                </div>
              ) : (
                <div key={field.key} className="channel-editor__field">
                  <span>{channelFieldLabel(field, t)}</span>
                  <Input
                    type={field.type === 'number' ? 'number' : 'text'}
                    required={field.required === true}
                    value={value === undefined || value === null ? '' : String(value)}
                    disabled={configLocked}
                    onChange={(event) =>
                      write(
                        field.key,
                        field.type === 'number' && event.target.value !== ''
                          ? Number(event.target.value)
                          : event.target.value,
                      )
                    }
                  />
                </div>
              );
            })}
            {kind.id === 'discord' && (
              <div className="channel-editor__field">
                <span>{t('channels.allowedChannels')}</span>
                <Input.TextArea
                  rows={3}
                  disabled={busy || config?.allowAllChannels === true || config === null}
                  value={
                    Array.isArray(config?.allowedChannelIds)
                      ? (config.allowedChannelIds as unknown[]).join('\n')
                      : ''
                  }
                  onChange={(event) =>
                    write('allowedChannelIds', [
                      ...new Set(event.target.value.split(/[\s,]+/).filter((id) => id !== '')),
                    ])
                  }
                />
              </div>
            )}
            {DM_POLICY_KINDS.has(kind.id) && (
              <>
                <div className="channel-editor__field">
                  <span>{t('channels.dmPolicy')}</span>
                  <Select
                    value={typeof config?.dmPolicy === 'string' ? config.dmPolicy : 'pairing'}
                    disabled={configLocked}
                    onChange={(value) => write('dmPolicy', value)}
                    options={policies(kind.id)}
                  />
                </div>
                <div className="channel-editor__field">
                  <span>{t('channels.allowFrom')}</span>
                  <Input
                    disabled={configLocked}
                    value={
                      Array.isArray(config?.allowFrom)
                        ? (config.allowFrom as unknown[]).join(ALLOW_FROM_SEPARATOR)
                        : ''
                    }
                    onChange={(event) =>
                      write(
                        'allowFrom',
                        event.target.value
                          .split(',')
                          .map((piece) => piece.trim())
                          .filter((piece) => piece !== ''),
                      )
                    }
                  />
                </div>
              </>
            )}
            {GROUP_POLICY_KINDS.has(kind.id) && (
              <>
                <div className="channel-editor__field">
                  <span>{t('channels.groupPolicy')}</span>
                  <Select
                    value={typeof config?.groupPolicy === 'string' ? config.groupPolicy : 'pairing'}
                    disabled={configLocked}
                    onChange={(value) => write('groupPolicy', value)}
                    options={policies(kind.id)}
                  />
                </div>
                {!OPEN_POLICY_KINDS.has(kind.id) && (
                  <div className="channel-editor__switch">
                    <Checkbox
                      checked={config?.requireMention !== false}
                      disabled={configLocked}
                      onChange={(event) => write('requireMention', event.target.checked)}
                    />
                    <span>{t('channels.requireMention')}</span>
                  </div>
                )}
              </>
            )}
            {PAGE_KINDS.has(kind.id) && (
              <div className="channel-editor__field">
                <span>{t('channels.pageId')}</span>
                <Input
                  required
                  disabled={configLocked}
                  value={typeof config?.pageId === 'string' ? config.pageId : ''}
                  onChange={(event) => write('pageId', event.target.value)}
                />
              </div>
            )}
            {kind.id === 'pancake' && (
              <div className="channel-editor__field">
                <span>{t('channels.platform')}</span>
                <Select
                  value={typeof config?.platform === 'string' ? config.platform : ''}
                  disabled={configLocked}
                  onChange={(value) => write('platform', value)}
                  options={[
                    { value: '', label: '' },
                    ...PANCAKE_PLATFORMS.map((value) => ({ value, label: value })),
                  ]}
                />
              </div>
            )}
            <Collapse
              size="small"
              items={[
                {
                  key: 'advanced',
                  label: t('channels.advanced'),
                  forceRender: true,
                  children: (
                    <>
                      <p className="channel-editor__hint">{t('channels.configHelp')}</p>
                      <Input.TextArea
                        rows={10}
                        maxLength={MAX_CONFIG}
                        disabled={busy}
                        value={configText}
                        aria-label={t('channels.advanced')}
                        onChange={(event) => setConfigText(event.target.value)}
                        className="channel-editor__json"
                      />
                    </>
                  ),
                },
              ]}
            />
            {settings}
            {probe !== '' && <p className="channel-editor__probe">{probe}</p>}
            <div className="channel-editor__actions">
              {kind.id !== 'weixin' && (
                <Button disabled={busy} onClick={() => void testConnection()}>
                  {t('channels.testConnection')}
                </Button>
              )}
              <Button type="primary" htmlType="submit" disabled={busy}>
                {t('channels.save')}
              </Button>
              <Button disabled={busy} onClick={close}>
                {t('channels.cancel')}
              </Button>
              {configuring && !row.isDefault && (
                <Button danger disabled={busy} onClick={() => void remove()}>
                  {t('channels.delete')}
                </Button>
              )}
            </div>
          </>
        )}
      </form>
      {configuring && kind.id === 'weixin' && <WeixinBindingPanel instanceId={row.id} />}
    </Drawer>
  );
}
