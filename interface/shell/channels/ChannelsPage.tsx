// The channels page: the published messaging channel kinds as cards, with the instances of
// the chosen expert or team, their health, their switches and a status check; the editor
// drawer adds and configures instances.

import { Alert, Button, Modal, Select, Switch, Tooltip } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type ErrorNote, errorNote, noteText } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { callDesktopChannels } from '../entry-modules.ts';
import { ChannelEditorDrawer, type ChannelEditorRequest } from './ChannelEditorDrawer.tsx';
import { type ChannelCatalogEntry, channelCatalog } from './channel-catalog.ts';
import { channelIcons } from './channel-icons.ts';
import {
  type ChannelAgent,
  type ChannelHealth,
  type ChannelInstance,
  type ChannelTeam,
  doctorText,
  healthLabel,
  healthOf,
  healthState,
  kindName,
  publishedKinds,
  readAgents,
  readHealth,
  readInstances,
  readTeams,
  visibleInstances,
} from './channel-page-model.ts';
import './channels-page.css';
import { tileTextToken } from '../theme/tile-text.ts';

export const CATALOGUE_REFRESH_MS = 30_000;

/** A kind the cloud publishes that the desktop has no card for: a plain card of its own. */
const plainKind = (id: string): ChannelCatalogEntry =>
  ({
    id,
    name: id,
    icon: '·',
    color: '#6b7280',
    fields: [],
    supported: false,
  }) as unknown as ChannelCatalogEntry;

/**
 * A full load fills the lists, the health and the published kinds together, while a lighter
 * refresh renews only the published kinds. Both can be in flight at once, so each takes a number
 * at its start and applies its answer only if that number still holds. Row actions send one
 * request at a time, and a switch change is followed by a full load instead of being written into
 * the local list.
 */
export function ChannelsPage({ enabled }: { enabled: boolean }) {
  const { t } = useI18n();
  const [agents, setAgents] = useState<ChannelAgent[]>([]);
  const [selectedAgent, setSelectedAgent] = useState('');
  const [target, setTarget] = useState<'agent' | 'team'>('agent');
  const [teams, setTeams] = useState<ChannelTeam[]>([]);
  const [selectedTeam, setSelectedTeam] = useState('');
  // The published kinds decide which catalogue cards are drawn. A failed read empties the set, so
  // those cards disappear until a read succeeds.
  const [supported, setSupported] = useState<ReadonlySet<string>>(new Set());
  const [instances, setInstances] = useState<ChannelInstance[]>([]);
  const [health, setHealth] = useState<Record<string, ChannelHealth>>({});
  const [loading, setLoading] = useState(false);
  // The id of the instance whose request is running, or empty. One busy row locks the controls of
  // all rows, but only its own switch shows the spinner.
  const [busyRow, setBusyRow] = useState('');
  const [loadError, setLoadError] = useState<ErrorNote | null>(null);
  // Kept apart from the load error so that a successful refresh clears only its own message and
  // does not hide a failed load or row action.
  const [catalogueError, setCatalogueError] = useState<ErrorNote | null>(null);
  // A request without a row opens the drawer for a new instance; with a row it configures that
  // one.
  const [editor, setEditor] = useState<ChannelEditorRequest | null>(null);
  const [diagnostics, setDiagnostics] = useState<{ id: string; text: string } | null>(null);
  // Counts the loads begun. If load 3 starts while load 2 is waiting, load 2 later finds that 2 is
  // not 3 and drops its answer.
  const loadNumber = useRef(0);
  // Counts every read of the catalogue, whether by a load or by a refresh, so that the two can be
  // put in order.
  const catalogueNumber = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just initially: in React's strict mode the effect is cleaned up
    // and rerun with the same ref, which would otherwise stay false and make every load drop its
    // answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Closes the drawer when its kind is no longer published. The functional update avoids a
  // dependency on the editor state; with one, opening the drawer would change load and trigger a
  // new load.
  const closeEditorUnless = useCallback((kinds: ReadonlySet<string>) => {
    setEditor((open) => (open !== null && !kinds.has(open.kind.id) ? null : open));
  }, []);

  const load = useCallback(async () => {
    // Both numbers are taken before the check of enabled, so switching the page off also
    // invalidates a load or refresh that is still running.
    const mine = ++loadNumber.current;
    const catalogueAt = ++catalogueNumber.current;
    if (!enabled) {
      setSupported(new Set());
      setEditor(null);
      return;
    }
    setLoading(true);
    setLoadError(null);
    try {
      // One failed call fails the whole load, so the lists are not replaced by a mix of new and
      // old answers.
      const [list, status, agentReply, teamReply, catalogue] = await Promise.all([
        callDesktopChannels({ action: 'list' }),
        callDesktopChannels({ action: 'status' }),
        callDesktopChannels({ action: 'agents' }),
        callDesktopChannels({ action: 'teams' }),
        callDesktopChannels({ action: 'catalog' }),
      ]);
      if (mine !== loadNumber.current || !mounted.current) return;
      const kinds = new Set(publishedKinds(catalogue));
      // A refresh begun during this load holds a higher catalogue number, and its answer is the
      // newer one. If the load took 4 and a focus refresh took 5, the kinds are left to the
      // refresh, while the other lists from this load are still applied.
      if (catalogueAt === catalogueNumber.current) {
        setSupported(kinds);
        setCatalogueError(null);
        closeEditorUnless(kinds);
      }
      const active = readTeams(teamReply);
      setTeams(active);
      // Keeps the chosen team if it is still listed, otherwise takes the first, or the empty
      // string when there are none. Reading the choice through the update keeps it out of the
      // dependencies of load, so choosing a team does not reload the page.
      setSelectedTeam((current) =>
        active.some((team) => team.id === current) ? current : (active[0]?.id ?? ''),
      );
      const usable = readAgents(agentReply);
      setSelectedAgent((current) =>
        usable.some((agent) => agent.id === current) ? current : (usable[0]?.id ?? ''),
      );
      setInstances(readInstances(list));
      setHealth(readHealth(status));
      setAgents(usable);
    } catch (error) {
      if (mine !== loadNumber.current || !mounted.current) return;
      setLoadError(errorNote(error));
      // After a failure no kind counts as published and the drawer closes. The agents, teams and
      // instances of the last good load stay in state.
      setSupported(new Set());
      setEditor(null);
    } finally {
      // Only the newest load may end the loading state; an older one finishing late would unlock
      // the rows while the newer is still running.
      if (mine === loadNumber.current && mounted.current) setLoading(false);
    }
  }, [enabled, closeEditorUnless]);

  useEffect(() => {
    void load();
  }, [load]);

  // The catalogue is read again on focus and every 30 s; a load or a newer read wins.
  useEffect(() => {
    if (!enabled) return;
    let left = false;
    const refresh = () => {
      const atLoad = loadNumber.current;
      const mine = ++catalogueNumber.current;
      // An answer counts only if the effect is still in place, no load has begun since the request
      // and no later refresh has been sent. A load that begins afterwards reads the catalogue
      // itself, so nothing is lost by dropping this one.
      const current = () =>
        !left && atLoad === loadNumber.current && mine === catalogueNumber.current;
      callDesktopChannels({ action: 'catalog' }).then(
        (payload) => {
          if (!current()) return;
          // An error thrown while reading the payload has to be caught here, because the rejection
          // handler of the same then call does not see errors from its sibling.
          try {
            const kinds = new Set(publishedKinds(payload));
            setCatalogueError(null);
            setSupported(kinds);
            closeEditorUnless(kinds);
          } catch (error) {
            setSupported(new Set());
            setEditor(null);
            setCatalogueError(errorNote(error));
          }
        },
        (error: unknown) => {
          if (!current()) return;
          // A failed refresh has the same effect as an unreadable answer: no published kinds, a
          // closed drawer and a catalogue error. The next successful refresh restores the cards
          // without a full load.
          setSupported(new Set());
          setEditor(null);
          setCatalogueError(errorNote(error));
        },
      );
    };
    const timer = setInterval(refresh, CATALOGUE_REFRESH_MS);
    window.addEventListener('focus', refresh);
    return () => {
      // Removing the timer and the listener stops new refreshes; this flag drops the answer of one
      // already sent.
      left = true;
      clearInterval(timer);
      window.removeEventListener('focus', refresh);
    };
  }, [enabled, closeEditorUnless]);

  // Sends the opposite of the flag the instance had when it was drawn. The switch does not move by
  // itself: it follows the instance list, which changes only with the load after the update.
  const toggle = async (instance: ChannelInstance) => {
    if (busyRow !== '' || loading) return;
    const atLoad = loadNumber.current;
    setBusyRow(instance.id);
    setLoadError(null);
    try {
      await callDesktopChannels({
        action: 'update',
        id: instance.id,
        updates: { enabled: !instance.enabled },
      });
      // Waiting for the load keeps the row busy until the new list is in place. If another load
      // has started meanwhile, for example after a save in the drawer, this one is left out. Load
      // handles its own failures, so the catch below serves the update call.
      if (atLoad === loadNumber.current) await load();
    } catch (error) {
      if (atLoad === loadNumber.current) setLoadError(errorNote(error));
    } finally {
      setBusyRow('');
    }
  };

  // Shares the lock with toggle, so a check and a switch change do not run together. The result
  // goes to the dialog only; the health shown in the rows is not changed by it.
  const checkStatus = async (instance: ChannelInstance) => {
    if (busyRow !== '' || loading) return;
    const atLoad = loadNumber.current;
    setBusyRow(instance.id);
    setLoadError(null);
    try {
      const payload = await callDesktopChannels({ action: 'doctor', id: instance.id });
      // A load begun during the check makes the result out of date, so neither its text nor its
      // error is shown.
      if (atLoad === loadNumber.current)
        setDiagnostics({ id: instance.id, text: doctorText(payload, t) });
    } catch (error) {
      if (atLoad === loadNumber.current) setLoadError(errorNote(error));
    } finally {
      setBusyRow('');
    }
  };

  if (!enabled) {
    return (
      <section className="section-page channels-page" aria-label={t('channels.title')}>
        <header className="channels-page__header">
          <h2>{t('channels.title')}</h2>
        </header>
        <p className="channels-page__status" role="status">
          {t('channels.unavailable')}
        </p>
      </section>
    );
  }

  const rowBusy = busyRow !== '' || loading;
  const visible = visibleInstances(instances, supported, target, selectedAgent, selectedTeam);
  const team = teams.find((x) => x.id === selectedTeam);
  // For a team, the instance is edited under the team's lead agent. The id is empty when no team
  // is selected or found.
  const editorAgent = target === 'team' ? (team?.leadAgentId ?? '') : selectedAgent;
  const known = new Set(channelCatalog.map((entry) => entry.id as string));
  // Instances whose kind has no entry in the desktop catalogue would have no card to sit in, so
  // each gets a plain card of its own after the catalogue cards.
  const plain = visible.filter((instance) => !known.has(instance.channelType));
  // The load error goes first, so a catalogue error is visible only when there is no load error.
  const error = noteText(t, loadError ?? catalogueError);

  // Placed in the card's header when the kind has a single instance, and in the row itself
  // otherwise, so each instance has one switch.
  const instanceSwitch = (instance: ChannelInstance) => (
    <Switch
      checked={instance.enabled}
      disabled={rowBusy}
      loading={busyRow === instance.id}
      aria-label={`${t('channels.enabled')} ${instance.displayName || instance.name}`}
      onChange={() => void toggle(instance)}
    />
  );
  // The only flag means that the card header already carries the switch, so the row leaves out its
  // own heading. The kind is passed along for the drawer opened by the configure button.
  const instanceRow = (instance: ChannelInstance, only: boolean, kind: ChannelCatalogEntry) => {
    const state = healthState(instance, health);
    return (
      <div key={instance.id} className="channel-instance" data-instance-id={instance.id}>
        {!only && (
          <div className="channel-instance__head">
            <strong>{instance.displayName || instance.name}</strong>
            {instanceSwitch(instance)}
          </div>
        )}
        <div className="channel-instance__status">
          <Tooltip title={healthOf(instance, health)?.summary}>
            <span className={`channel-dot channel-dot--${state}`} aria-hidden="true" />
          </Tooltip>
          <span className="channel-instance__state" data-state={state}>
            {healthLabel(state, t)}
          </span>
          <span className="channel-instance__name">{instance.name}</span>
        </div>
        <div className="channel-instance__actions">
          <Button
            size="small"
            disabled={rowBusy}
            onClick={() => setEditor({ kind, row: instance })}
          >
            {t('channels.configure')}
          </Button>
          <Button size="small" disabled={rowBusy} onClick={() => void checkStatus(instance)}>
            {t('channels.diagnose')}
          </Button>
        </div>
      </div>
    );
  };
  // Without a picture for the kind, its glyph is drawn on the kind's colour, with the text colour
  // taken from a style variable chosen for that background.
  const mark = (kind: ChannelCatalogEntry) => {
    const picture = channelIcons[kind.id];
    return picture ? (
      <img className="channel-card__picture" src={picture} alt="" width={36} height={36} />
    ) : (
      <span
        className="channel-card__glyph"
        style={{ background: kind.color, color: `var(${tileTextToken(kind.color)})` }}
        aria-hidden="true"
      >
        {kind.icon}
      </span>
    );
  };

  return (
    <section className="section-page channels-page" aria-label={t('channels.title')}>
      <header className="channels-page__header">
        <div>
          <h2>{t('channels.title')}</h2>
          <p className="channels-page__subtitle">{t('channels.subtitle')}</p>
        </div>
      </header>
      <div className="channels-page__toolbar">
        <div className="channels-page__control">
          <span>{t('channels.targetType')}</span>
          <Select
            value={target}
            onChange={setTarget}
            aria-label={t('channels.targetType')}
            options={[
              { value: 'agent', label: t('channels.expertOption') },
              { value: 'team', label: t('channels.expertTeam') },
            ]}
          />
        </div>
        {target === 'team' ? (
          <div className="channels-page__control">
            <span>{t('channels.selectTeam')}</span>
            <Select
              value={selectedTeam}
              onChange={setSelectedTeam}
              aria-label={t('channels.selectTeam')}
              options={
                teams.length === 0
                  ? [{ value: '', label: t('channels.noTeams') }]
                  : teams.map((x) => ({ value: x.id, label: x.name }))
              }
            />
          </div>
        ) : (
          <div className="channels-page__control">
            <span>{t('channels.expert')}</span>
            <Select
              value={selectedAgent}
              aria-label={t('channels.expert')}
              onChange={(id: string) => {
                setSelectedAgent(id);
                // The open diagnosis belongs to an instance of the previous expert, so it is
                // cleared with the change.
                setDiagnostics(null);
              }}
              options={agents.map((agent) => ({
                value: agent.id,
                label: agent.displayName || agent.name,
              }))}
            />
          </div>
        )}
      </div>
      <div className="channels-page__summary">
        <span>
          {t('channels.catalogSummary', { supported: supported.size, count: visible.length })}
        </span>
        <Button size="small" disabled={rowBusy} onClick={() => void load()}>
          {`↻ ${t('channels.refresh')}`}
        </Button>
      </div>
      {error !== null && <Alert type="error" showIcon role="alert" message={error} />}
      {loading && (
        <p className="channels-page__status" role="status">
          {t('channels.loading')}
        </p>
      )}
      {!loading && loadError === null && agents.length === 0 && (
        <p className="channels-page__status">{t('channels.noExperts')}</p>
      )}
      {!loading && loadError === null && supported.size === 0 && catalogueError === null && (
        <p className="channels-page__status">{t('channels.catalogEmpty')}</p>
      )}
      <div className="channels-grid">
        {channelCatalog
          .filter((kind) => supported.has(kind.id))
          .map((kind) => {
            // The number of rows shapes the card. None gives an unchecked switch that opens the
            // drawer for a new instance, one gives that instance's own switch, and more give a
            // count, with a switch in each row.
            const rows = visible.filter((instance) => instance.channelType === kind.id);
            const label = kindName(kind, t);
            // Adding needs at least one agent to attach the instance to, and waits for a running
            // load or row action.
            const addLocked = rowBusy || agents.length === 0;
            return (
              <article
                key={kind.id}
                className={`channel-card${rows.length > 0 ? ' is-configured' : ''}${kind.supported ? '' : ' is-unavailable'}`}
                data-kind={kind.id}
              >
                <header className="channel-card__head">
                  {mark(kind)}
                  <h3>{label}</h3>
                  <span className="channel-card__side">
                    {rows.length === 1 ? (
                      instanceSwitch(rows[0] as ChannelInstance)
                    ) : rows.length > 1 ? (
                      <span className="channel-card__count">{rows.length}</span>
                    ) : (
                      <Switch
                        checked={false}
                        disabled={addLocked || !kind.supported}
                        aria-label={`${t('channels.enabled')} ${label}`}
                        onChange={() => setEditor({ kind })}
                      />
                    )}
                  </span>
                </header>
                <p className="channel-card__intro">{t(`channels.intro_${kind.id}`)}</p>
                {rows.map((instance) => instanceRow(instance, rows.length === 1, kind))}
                <footer className="channel-card__foot">
                  {rows.length === 0 && (
                    <span className="channel-card__state">
                      {t(kind.supported ? 'channels.unconfigured' : 'channels.unsupported')}
                    </span>
                  )}
                  {kind.supported && (
                    <Button
                      size="small"
                      type="text"
                      disabled={addLocked}
                      onClick={() => setEditor({ kind })}
                    >
                      {`＋ ${t('channels.new')}`}
                    </Button>
                  )}
                </footer>
              </article>
            );
          })}
        {plain.map((instance) => {
          const kind = plainKind(instance.channelType);
          return (
            <article key={instance.id} className="channel-card is-unavailable" data-kind={kind.id}>
              <header className="channel-card__head">
                {mark(kind)}
                <h3>{instance.channelType}</h3>
              </header>
              <p className="channel-card__intro">{t('channels.gateway')}</p>
              {instanceRow(instance, false, kind)}
            </article>
          );
        })}
      </div>
      <footer className="channels-page__foot">
        <span>{t('channels.permission')}</span> <span>{t('channels.testHint')}</span>
      </footer>
      <Modal
        open={diagnostics !== null}
        title={t('channels.diagnose')}
        footer={null}
        onCancel={() => setDiagnostics(null)}
      >
        <pre className="channels-page__diagnostics" role="status">
          {diagnostics?.text}
        </pre>
      </Modal>
      {editor !== null && (
        <ChannelEditorDrawer
          key={`${editor.kind.id}|${editor.row?.id ?? 'new'}`}
          request={editor}
          agentId={editorAgent}
          {...(target === 'team' && { teamId: selectedTeam })}
          teams={teams}
          agents={agents}
          close={() => setEditor(null)}
          saved={() => {
            // The drawer is closed first; the saved instance then appears through the full load,
            // as nothing is added to the list by hand.
            setEditor(null);
            void load();
          }}
        />
      )}
    </section>
  );
}
