// The contacts section's agents: the ones this computer's local runtime holds, with the
// way to add another.
import { Alert, Button, Empty, Spin, Tag } from 'antd';
import { useState } from 'react';
import { useModelNames } from '../../conversation/composer/model-picker/use-model-catalogue.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
import { useI18n } from '../../i18n/index.ts';
import { desktopBridge } from '../desktop-bridge.ts';
import { IdentityAvatar } from '../IdentityAvatar.tsx';
import { createProfileApi } from '../profile/profile-api.ts';
import { agentPictureUrl } from './agent-picture.ts';
import { CreateAgentDialog } from './CreateAgentDialog.tsx';
import type { AgentAvatarUpload, LocalAgentsStore } from './use-local-agents.ts';
import './local-agents.css';

/**
 * Wire records are untyped, so a value that is not a string reads as empty, the same as a missing
 * or blank one. Callers can then test against '' alone.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The handlers may be undefined, and the row then disables the matching control instead of hiding
 * it.
 */
interface AgentRowProps {
  readonly agent: WireRecord;
  /** Absent while the agents cannot be changed. */
  readonly onUploadAvatar: ((agentId: string, upload: AgentAvatarUpload) => void) | undefined;
  /** Absent while the agents cannot be changed. */
  readonly onRemoveAvatar: ((agentId: string) => void) | undefined;
  readonly selected: boolean;
  readonly onSelect: ((agentId: string) => void) | undefined;
  /**
   * Turns the record's model id into the name shown; it is called just for agents whose model is
   * not blank.
   */
  readonly modelName: (id: string) => string;
}

/**
 * One agent's entry in the list. It holds no state of its own: selection and the changes to
 * pictures go up through the handlers with the trimmed id.
 */
function AgentRow(props: AgentRowProps) {
  const { agent, onUploadAvatar, onRemoveAvatar, selected, onSelect } = props;
  const { t } = useI18n();
  const id = text(agent.id);
  // Falls through blanks as well as missing values: a `displayName` of two spaces with a `name` of
  // `helper` shows `helper`, and when both are blank the translated placeholder is used.
  const name = text(agent.displayName) || text(agent.name) || t('localAgents.unnamed');
  // The application's one file chooser; a cancelled or unreadable choice uploads nothing.
  const choose = () => {
    if (onUploadAvatar === undefined) return;
    // Made when the button is pressed, so the bridge is looked up then. Without a profile API the
    // optional chain skips the whole call, including `then`.
    const picker = createProfileApi(desktopBridge()?.profile);
    void picker?.pickAvatarImage().then(
      (picture) => {
        // Null stands for a choice that was cancelled, and the agent keeps its picture. A rejected
        // choice ends in the empty handler below, which also keeps it from becoming an unhandled
        // rejection.
        if (picture === null) return;
        // Narrows the type to bytes over a plain ArrayBuffer, as the upload type wants. It is a
        // compile-time cast and copies nothing.
        const bytes = picture.bytes as Uint8Array<ArrayBuffer>;
        onUploadAvatar(id, { ...picture, bytes });
      },
      () => {},
    );
  };
  // The id is put on the element as data, and `data-selected` is left off entirely when the row is
  // not selected, since `false || undefined` gives undefined. The name is a button, so selection
  // works from the keyboard too.
  return (
    <li className="local-agent" data-agent-id={id} data-selected={selected || undefined}>
      <IdentityAvatar
        identityType="agent"
        identityId={id}
        displayName={name}
        avatarUrl={agentPictureUrl(agent)}
        size="drawer"
      />
      <div className="local-agent__text">
        <button
          type="button"
          className="local-agent__name"
          aria-pressed={selected}
          disabled={onSelect === undefined}
          onClick={() => onSelect?.(id)}
        >
          {name}
        </button>
        {text(agent.model) !== '' && (
          <span className="local-agent__model">{props.modelName(text(agent.model))}</span>
        )}
        <div className="local-agent__picture-actions">
          <Button
            type="link"
            size="small"
            className="local-agent__upload"
            disabled={onUploadAvatar === undefined}
            onClick={choose}
          >
            {t('localAgents.uploadAvatar')}
          </Button>
          {/* Its own picture only: the preset it was made with stays. */}
          {text(agent.avatar) !== '' && (
            <Button
              type="link"
              size="small"
              className="local-agent__remove-avatar"
              disabled={onRemoveAvatar === undefined}
              onClick={() => onRemoveAvatar?.(id)}
            >
              {t('localAgents.removeAvatar')}
            </Button>
          )}
        </div>
      </div>
      {agent.isDefault === true && (
        <Tag className="local-agent__default">{t('localAgents.default')}</Tag>
      )}
    </li>
  );
}

/** What the page does with the agent a person selected; absent, nothing is selected. */
export interface AgentSelection {
  /**
   * The page keeps no selection itself; the owner holds this id and passes it back, so `select`
   * must lead to a new value here before a row shows as chosen.
   */
  readonly selectedAgentId: string | null;
  select(agentId: string | null): void;
  /** Opens the agent's personal resource access. */
  openResources(agentId: string): void;
  /** Opens this computer's device policy with the agent chosen. */
  openDevicePolicy(agentId: string): void;
}

/**
 * Joins the agents' store with the caller's selection. The store supplies the list, its loading
 * state and the changes; the page's own state is just whether the create dialog is open.
 */
export function LocalAgentsPage({
  store,
  usable,
  selection,
}: {
  store: LocalAgentsStore;
  usable: boolean;
  selection?: AgentSelection;
}) {
  const { t } = useI18n();
  const modelName = useModelNames();
  const [creating, setCreating] = useState(false);
  // Both are needed: the caller allows use and the store is available. When either fails, adding
  // and picture changes are disabled and a status line appears, but agents already in the store
  // stay listed.
  const ready = usable && store.available;
  // Without a `selection` this is null. No row matches it, because an agent with a missing id
  // reads as '' and not null.
  const selectedId = selection?.selectedAgentId ?? null;
  // Undefined when the selected id is no longer in the list, for instance after the agent was
  // removed. The action buttons are then still drawn but disabled, so nothing opens for an agent
  // the list does not hold.
  const selected = store.agents.find((agent) => text(agent.id) === selectedId);
  // The spinner is for the first load; a later reload keeps the list on screen. The empty notice
  // waits for `hasLoaded`, so it does not claim there are no agents before an answer has come. The
  // create dialog is rendered even when closed, with `creating` deciding whether it is open, and
  // it closes itself through `onClose` once the store reports success.
  return (
    <section className="section-page local-agents-page" aria-label={t('localAgents.title')}>
      <header className="local-agents-page__header">
        <div>
          <h2>{t('localAgents.title')}</h2>
          <p className="local-agents-page__subtitle">{t('localAgents.subtitle')}</p>
        </div>
        <Button
          type="primary"
          className="local-agents-page__add"
          disabled={!ready}
          onClick={() => setCreating(true)}
        >
          {t('localAgents.createTitle')}
        </Button>
      </header>
      {!ready && (
        <p className="local-agents-page__status" role="status">
          {t('localAgents.unavailable')}
        </p>
      )}
      {store.error !== null && (
        <Alert
          type="error"
          showIcon
          closable={{ onClose: store.clearError }}
          title={store.error}
          className="local-agents-page__error"
        />
      )}
      {ready && !store.hasLoaded && store.loading && <Spin className="local-agents-page__spin" />}
      {store.hasLoaded && store.agents.length === 0 && (
        <Empty description={t('localAgents.empty')} />
      )}
      {store.agents.length > 0 && (
        <ul className="local-agents-page__list">
          {store.agents.map((agent) => (
            <AgentRow
              key={text(agent.id)}
              agent={agent}
              onUploadAvatar={
                ready
                  ? (agentId, upload) => void store.uploadAgentAvatar(agentId, upload)
                  : undefined
              }
              onRemoveAvatar={
                ready ? (agentId) => void store.deleteAgentAvatar(agentId) : undefined
              }
              selected={text(agent.id) === selectedId}
              onSelect={selection?.select}
              modelName={modelName}
            />
          ))}
        </ul>
      )}
      {selectedId !== null && selection !== undefined && (
        <div className="local-agents-page__actions">
          <Button
            disabled={!ready || selected === undefined}
            onClick={() => selection.openResources(selectedId)}
          >
            {t('resource.title')}
          </Button>
          <Button
            size="small"
            disabled={!ready || selected === undefined}
            onClick={() => selection.openDevicePolicy(selectedId)}
          >
            {t('devicePolicy.title')}
          </Button>
        </div>
      )}
      <CreateAgentDialog
        open={creating}
        busy={store.busy}
        onCreate={store.createAgent}
        onClose={() => setCreating(false)}
      />
    </section>
  );
}
