// The experts section: the person's experts with the detail of one, their expert teams, and
// the built-in templates to make experts from; from here an expert or a team conversation
// opens in the chat section.

import { Alert, Button } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type CatalogueDetail,
  type CatalogueEntry,
  entryName,
} from '../../conversation/experts/catalogue-cache.ts';
import { uniqueExpertCopyName } from '../../conversation/experts/copy-group-expert.ts';
import { ExpertMarketDetailDialog } from '../../conversation/experts/ExpertMarketDetailDialog.tsx';
import type { WireRecord } from '../../conversation/model/records.ts';
import { errorText } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge } from '../desktop-bridge.ts';
import type { LocalAgentsStore } from '../local-agents/use-local-agents.ts';
import { pageStorage } from '../page-storage.ts';
import { BuiltinGallery } from './BuiltinGallery.tsx';
import { CenterTabList } from './CenterTabs.tsx';
import {
  agentId,
  agentName,
  builtinExpertOf,
  CENTER_TABS,
  type CenterTab,
  type CenterTeam,
  failureText,
  isActive,
  payloadOf,
  teamOf,
} from './center-model.ts';
import { ExpertEditorDrawer } from './editor/ExpertEditorDrawer.tsx';
import { ExpertCards, ExpertDetailPanel, shownStatus } from './MyExperts.tsx';
import { ExpertMarketPanel } from './markets/ExpertMarketPanel.tsx';
import { OwnedTeamDetailDialog } from './markets/OwnedTeamDetailDialog.tsx';
import { TeamMarketPanel } from './markets/TeamMarketPanel.tsx';
import { SkillMarketTab } from './skills/SkillMarketTab.tsx';
import { TeamCards } from './TeamCards.tsx';
import { TeamEditorDialog } from './TeamEditorDialog.tsx';
import { startCenterTeamConversation } from './team-conversation.ts';
import { useExpertTries, useSummoningPoll } from './use-tries.ts';
import './expert-center.css';

/**
 * The loose shape that bridge methods are cast to. Their answers stay unknown, so they have to be
 * checked, as payloadOf does below, before a field is read.
 */
type Call = (...args: unknown[]) => Promise<unknown>;

export interface ExpertCenterProps {
  /** The account as the center keeps its catalogue cache: tenant, user and generation. */
  readonly accountKey: string;
  /** The account as its kept team conversations are keyed. */
  readonly storageKey: string;
  readonly agentsState: LocalAgentsStore;
  /**
   * A result of false or a rejection counts as a failed start; undefined counts as success.
   */
  readonly onStartChat: (agent: WireRecord) => Promise<boolean | undefined>;
  /**
   * Called after a good start, and only if the person is still on the tab where it began.
   */
  readonly onChatReady: () => void;
  /**
   * When undefined, the detail panel offers no trying, and trying a template goes through the
   * editor instead.
   */
  readonly onTryExpertPrompt: ((agent: WireRecord, prompt: string) => Promise<boolean>) | undefined;
  readonly onOpenTeamConversation: (
    conversationId: string,
    prompt: string | undefined,
    conversation: WireRecord | null,
  ) => void;
}

const TABS: readonly CenterTab[] = CENTER_TABS;

/**
 * Holds the state the panels and dialogs share. Agents come from the store passed in, teams are
 * read here, and the children report back through callbacks. Most handlers wait for the bridge, so
 * they check the mounted ref afterwards and use refs where they need the latest value and not the
 * one from their own render.
 */
export function ExpertCenter(props: ExpertCenterProps) {
  const { t, locale } = useI18n();
  const store = props.agentsState;
  const agents = store.agents;
  const [tab, setTab] = useState<CenterTab>('my');
  const [teams, setTeams] = useState<CenterTeam[]>([]);
  const [teamsLoading, setTeamsLoading] = useState(true);
  // One message for the whole section, shown in the bar under the panels. Actions clear it as they
  // start, so an old failure does not outlive a new try.
  const [pageError, setPageError] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  // The control that opened the detail panel; it gets the focus back when the panel closes.
  const selectControl = useRef<HTMLElement | null>(null);
  const [template, setTemplate] = useState<CatalogueEntry | null>(null);
  const [galleryReload, setGalleryReload] = useState(0);
  // Turns true on the first visit to the gallery and stays so. The list is not read before that,
  // and later the gallery stays mounted while hidden, keeping its search and scene.
  const [builtinShown, setBuiltinShown] = useState(false);
  const [creating, setCreating] = useState(false);
  // Blocks a second opening at once. The creating state disables the buttons too, but only from
  // the next render, so two quick clicks could both pass it.
  const creatingFlight = useRef(false);
  // Null is closed, { team: null } starts a new team, and { team } edits that one.
  const [editor, setEditor] = useState<{ team: CenterTeam | null } | null>(null);
  // Holds the id and not the team, so the dialog follows each reload of the list and goes away if
  // the team is no longer in it.
  const [ownedTeam, setOwnedTeam] = useState<string | null>(null);
  // Kept here because the skill market tab unmounts when left, and the chosen agent would be lost
  // with it.
  const [skillMarketAgent, setSkillMarketAgent] = useState('');
  // The expert editor: a template to start from or an expert to edit (or neither), its
  // first name, a prompt to try.
  const [expertEditor, setExpertEditor] = useState<{
    entry: CatalogueDetail | null;
    editing?: { id: string };
    initialName: string;
    prompt: string | undefined;
  } | null>(null);
  // The same first-visit rule as for the gallery, one flag for each market.
  const [marketShown, setMarketShown] = useState({ market: false, teamMarket: false });
  // The ids of the expert whose chat is starting and of the one whose last start failed; the cards
  // use them to mark the right expert.
  const [chat, setChat] = useState<{ starting: string | null; failed: string | null }>({
    starting: null,
    failed: null,
  });
  const chatFlight = useRef(false);
  const mounted = useRef(true);
  // Lets a handler that has been waiting see the tab the person is on now; its own closure still
  // holds the tab of the render that made it.
  const tabNow = useRef(tab);
  tabNow.current = tab;
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = store.refresh;
  const stalled = useSummoningPoll(agents, refresh);
  const tries = useExpertTries({
    agents,
    accountKey: props.accountKey,
    stalled,
    onTryExpertPrompt: props.onTryExpertPrompt,
    refresh,
  });

  // Gives waiting code the latest agents. It also keeps them out of loadTeams' dependencies, where
  // each change of the agents would make a new callback and so read the teams again.
  const agentsRef = useRef(agents);
  agentsRef.current = agents;
  // Reads the teams and matches them with the known agents. A missing method and a rejected call
  // both end as undefined and take the error path, which leaves the teams already shown in place.
  const loadTeams = useCallback(async () => {
    const list = desktopBridge()?.expertTeams?.list as Call | undefined;
    const answer =
      list === undefined ? undefined : await attempt(() => list()).catch(() => undefined);
    if (!mounted.current) return;
    const payload = payloadOf(answer);
    if (payload === null) {
      setPageError(failureText(answer, t, 'center.loadFailed'));
    } else {
      // A good answer without a teams array counts as no teams; single entries that teamOf refuses
      // are left out.
      const listed = Array.isArray(payload.teams) ? payload.teams : [];
      setTeams(
        listed.map((team) => teamOf(team, agentsRef.current)).filter((team) => team !== null),
      );
      setPageError('');
      // The bar shows the store's error when there is no page error, so a good read clears both.
      store.clearError();
    }
    // Nothing sets this back to true, so later reads keep the cards on screen instead of the
    // loading text.
    setTeamsLoading(false);
  }, [t, store.clearError]);
  useEffect(() => {
    void loadTeams();
  }, [loadTeams]);

  // Setting state during render makes React render again before it goes on to the children, so the
  // panel appears without an empty pass. The check of the flag is what ends the repetition.
  if (tab === 'builtin' && !builtinShown) setBuiltinShown(true);
  if ((tab === 'market' || tab === 'teamMarket') && !marketShown[tab]) {
    setMarketShown((shown) => ({ ...shown, [tab]: true }));
  }

  const available = store.available;
  const activeCount = agents.filter(isActive).length;
  // A team takes at least two active experts: with three experts of which one is active, creating
  // stays disabled.
  const canCreateTeam = available && activeCount >= 2;
  // The time before the first load counts as loading too, unless there is an error; otherwise the
  // empty state would flash up before the experts arrive.
  const agentsLoading = available && (store.loading || (!store.hasLoaded && store.error === null));
  // Both reads run side by side, and neither waits for the other.
  const refreshAll = () => {
    setPageError('');
    store.clearError();
    void loadTeams();
    void refresh();
  };

  // A template opens the editor on its detail, read afresh; the prompt waits for the expert.
  const openCatalogTemplate = async (
    entry: CatalogueEntry | CatalogueDetail,
    kind: 'builtin' | 'market',
    prompt?: string,
  ) => {
    if (creatingFlight.current) return;
    creatingFlight.current = true;
    tries.clear();
    setCreating(true);
    setPageError('');
    const catalogue = desktopBridge()?.[kind === 'builtin' ? 'builtinExperts' : 'expertMarket'] as
      | Record<string, Call | undefined>
      | undefined;
    try {
      const read = catalogue?.detail;
      const answer =
        read === undefined
          ? undefined
          : await attempt(() => read(entry.slug)).catch(() => undefined);
      const detail = payloadOf(answer);
      // An answer for another slug is treated like a failed read. Throwing sends both cases to the
      // one catch below.
      if (detail === null || detail.slug !== entry.slug) throw new Error(t('center.loadFailed'));
      if (!mounted.current) return;
      // The order of the spreads matters. The entry gives the base, the blanks make sure the three
      // contents exist, and the detail overrides both where it has a field. The kind comes last so
      // that the answer cannot change it, since expertMade decides by it where to go next.
      const shown: CatalogueDetail = {
        ...entry,
        content: '',
        contentEn: '',
        contentVi: '',
        ...(detail as Partial<CatalogueDetail>),
        catalogKind: kind,
      };
      const name = entryName(shown, locale);
      // The name is made distinct from the agents known now, through the ref, as the list may have
      // changed during the read.
      setExpertEditor({
        entry: shown,
        initialName: uniqueExpertCopyName(name, entry.slug, agentsRef.current),
        prompt,
      });
    } catch (error) {
      if (!mounted.current) return;
      setPageError(errorText(t, error, { fallback: 'center.loadFailed' }));
      // Has the built-in list read again, in case the template that could not be opened is out of
      // date there.
      setGalleryReload((n) => n + 1);
    } finally {
      // Released on each way out, the early returns included; otherwise no template could be
      // opened again.
      creatingFlight.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  // Runs after the editor has saved. The agents are refreshed before the editor closes, so that
  // the selection below can find a new expert in the list.
  const expertMade = async (agent?: Record<string, unknown>) => {
    const opened = expertEditor;
    await refresh();
    if (!mounted.current) return;
    setExpertEditor(null);
    // Only a template opened with a prompt gets here; the prompt is handed on to wait for the new
    // expert.
    if (agent !== undefined && opened?.prompt !== undefined) {
      tries.wait({ agentId: agentId(agent), prompt: opened.prompt });
    }
    // An expert from the market leaves the person on the current tab. One from a built-in
    // template, from scratch or just edited is shown selected among their own; without a template
    // the kind is undefined, which also differs from 'market'.
    if (opened?.entry?.catalogKind !== 'market') setTab('my');
    if (agent !== undefined && opened?.entry?.catalogKind !== 'market') setSelected(agentId(agent));
  };

  // If an expert of this template exists and trying is available, the prompt goes straight to it.
  // Otherwise the editor opens and carries the prompt along until the expert is made.
  const tryTemplate = (detail: CatalogueDetail, prompt: string) => {
    const expert = builtinExpertOf(agents, detail.slug, true);
    if (expert !== undefined && props.onTryExpertPrompt !== undefined) {
      tries.tryWith(expert, prompt);
      return;
    }
    void openCatalogTemplate(detail, 'builtin', prompt);
  };

  // Starts one chat at a time; a click during a start is ignored.
  const startChat = async (agent: WireRecord) => {
    if (chatFlight.current) return;
    chatFlight.current = true;
    const id = agentId(agent);
    const startedOn = tabNow.current;
    setChat({ starting: id, failed: null });
    let failed = false;
    try {
      const result = await props.onStartChat(agent);
      // Only an exact false is a failure, so a handler that returns nothing counts as done.
      failed = result === false;
    } catch {
      failed = true;
    }
    // The catch above takes the rejections, so this line is reached after a failure as well and
    // the next start is free.
    chatFlight.current = false;
    if (!mounted.current) return;
    setChat({ starting: null, failed: failed ? id : null });
    // Someone who has moved to another tab meanwhile is not pulled away into the chat.
    if (tabNow.current !== startedOn) return;
    if (!failed) props.onChatReady();
  };

  // Starts a conversation with the team and passes the prompt on when it opens. Without page
  // storage it stops with an error before the bridge is asked.
  const startTeam = async (teamId: string, prompt?: string) => {
    setPageError('');
    const storage = pageStorage();
    if (storage === undefined) return setPageError(t('center.loadFailed'));
    // Uses storageKey and not accountKey: the kept conversations and the catalogue cache are keyed
    // differently.
    const started = await startCenterTeamConversation({
      startConversation: desktopBridge()?.expertTeams?.startConversation as Call | undefined,
      storage,
      accountKey: props.storageKey,
      teamId,
    });
    if (!mounted.current) return;
    if (!started.ok) {
      return setPageError(errorText(t, started.failure, { fallback: 'center.loadFailed' }));
    }
    props.onOpenTeamConversation(started.conversationId, prompt, started.conversation);
  };

  // The teams are awaited so that the new one is listed when the tab opens. The agents refresh
  // alongside, unawaited, as starting the team needs only its id.
  const teamMade = async (teamId: string, prompt?: string) => {
    void refresh();
    await loadTeams();
    if (!mounted.current) return;
    setTab('teams');
    if (prompt !== undefined) await startTeam(teamId, prompt);
  };

  // Gives the team dialog its save action. A missing bridge method answers { ok: false }, so the
  // dialog gets an answer to judge in that case too.
  const saveTeam = (request: Record<string, unknown>, editing: boolean) => {
    const teamsBridge = desktopBridge()?.expertTeams as
      | Record<string, Call | undefined>
      | undefined;
    const method = teamsBridge?.[editing ? 'update' : 'create'];
    return method === undefined ? Promise.resolve({ ok: false }) : attempt(() => method(request));
  };

  // Looked up by id on each render, so the panel shows the refreshed record and closes when the
  // expert leaves the list.
  const selectedAgent =
    selected === null ? undefined : agents.find((agent) => agentId(agent) === selected);
  const shownTeam = ownedTeam === null ? undefined : teams.find((team) => team.id === ownedTeam);
  const createLabel = tab === 'teams' ? t('center.createTeam') : t('center.createExpert');
  const createDisabled = !available || (tab === 'teams' && !canCreateTeam) || creating;
  // Follows the current tab: the team dialog on teams, a blank expert editor on the others. The
  // label and the disabled rule above branch on the same test and must stay in step.
  const create = () => {
    if (tab === 'teams') setEditor({ team: null });
    else {
      setPageError('');
      setExpertEditor({ entry: null, initialName: '', prompt: undefined });
    }
  };
  // Experts are counted only once a load has succeeded or some are already known, so a 0 is not
  // shown while the number is still open. Tabs other than these two have no count.
  const countOf = (key: CenterTab) =>
    key === 'teams'
      ? teams.length
      : key === 'my' && ((store.hasLoaded && store.error === null) || agents.length > 0)
        ? agents.length
        : undefined;

  // The order of the checks matters: loading, then trouble, then truly empty. Each asks for an
  // empty list, so experts already known stay on screen through a refresh or a failed one.
  const myPanel = () => {
    if (agentsLoading && agents.length === 0) {
      return <p role="status">{t('center.agentsLoading')}</p>;
    }
    if (agents.length === 0 && (!available || store.error !== null)) {
      return (
        <Alert
          type="warning"
          showIcon
          title={store.error ?? t('center.runtimeUnavailable')}
          action={
            available ? (
              <Button size="small" onClick={refreshAll}>
                {t('center.refresh')}
              </Button>
            ) : undefined
          }
        />
      );
    }
    if (agents.length === 0)
      return (
        <EmptyState
          kind="my"
          onCreate={create}
          onGo={setTab}
          disabled={createDisabled}
          label={createLabel}
        />
      );
    return (
      <div className="expert-center__with-detail">
        <div className="expert-center__list">
          <Toolbar
            count={t('center.expertCount', {
              count: agents.length,
            })}
            busy={agentsLoading || teamsLoading}
            label={agentsLoading ? t('center.loading') : t('center.refresh')}
            onRefresh={refreshAll}
          />
          <ExpertCards
            agents={agents}
            stalled={stalled}
            selectedId={selected}
            startingId={chat.starting}
            failedId={chat.failed}
            chatBusy={chat.starting !== null}
            onSelect={(agent, control) => {
              // Kept before the selection so that closing the panel can return the focus to this
              // control.
              selectControl.current = control;
              setSelected(agentId(agent));
            }}
            onChat={(agent) => void startChat(agent)}
          />
        </div>
        {selectedAgent !== undefined && (
          <ExpertDetailPanel
            agent={selectedAgent}
            status={shownStatus(selectedAgent, stalled)}
            canTry={props.onTryExpertPrompt !== undefined}
            onTry={(prompt) => tries.tryWith(selectedAgent, prompt)}
            onEdit={() =>
              setExpertEditor({
                entry: null,
                editing: { id: agentId(selectedAgent) },
                initialName: agentName(selectedAgent),
                prompt: undefined,
              })
            }
            onClose={() => {
              setSelected(null);
              selectControl.current?.focus();
            }}
          />
        )}
      </div>
    );
  };

  // Loading is checked first, because the list is also empty before the first read and would pass
  // for having no teams.
  const teamsPanel = () => {
    if (teamsLoading) return <p role="status">{t('center.loading')}</p>;
    if (teams.length === 0) {
      return (
        <EmptyState
          kind="teams"
          onCreate={create}
          onGo={setTab}
          disabled={createDisabled}
          label={createLabel}
        />
      );
    }
    return (
      <>
        <Toolbar
          count={t('center.teamCount', { count: teams.length })}
          busy={teamsLoading}
          label={t('center.refresh')}
          onRefresh={refreshAll}
        />
        <TeamCards
          teams={teams}
          agents={agents}
          onChat={(team) => void startTeam(team.id)}
          onEdit={(team) => setEditor({ team })}
          onOpen={(team) => setOwnedTeam(team.id)}
          onChanged={loadTeams}
        />
      </>
    );
  };

  // All panel elements are always in the page and hidden when not current, so each tab's
  // aria-controls finds its target. Their contents differ: my, teams and the skill market exist
  // only while current, the gallery and both markets stay after the first visit. The error bar
  // prefers the page error, waits while the team editor is open, and leaves a store error without
  // experts to the warning in myPanel.
  return (
    <section className="section-page expert-center" aria-label={t('center.title')}>
      <aside className="expert-center__sidebar">
        <Button type="primary" block disabled={createDisabled} onClick={create}>
          ＋ {createLabel}
        </Button>
        <CenterTabList tabs={TABS} current={tab} onChange={setTab} countOf={countOf} />
      </aside>
      <div className="expert-center__main">
        <header className="expert-center__header">
          <h2>{t(`center.tab.${tab}`)}</h2>
          <Button onClick={() => setTab('builtin')}>{t('center.fromTemplate')}</Button>
        </header>
        {TABS.map((key) => (
          <div
            key={key}
            id={`expert-panel-${key}`}
            role="tabpanel"
            aria-labelledby={`expert-tab-${key}`}
            hidden={tab !== key}
            className="expert-center__panel"
          >
            {key === 'my' && tab === 'my' && myPanel()}
            {key === 'teams' && tab === 'teams' && teamsPanel()}
            {key === 'skillMarket' && tab === 'skillMarket' && (
              <SkillMarketTab
                agents={agents}
                chosen={skillMarketAgent}
                onChoose={setSkillMarketAgent}
              />
            )}
            {key === 'builtin' && builtinShown && (
              <BuiltinGallery
                accountKey={props.accountKey}
                agents={agents}
                canCreate={available && !creating}
                reload={galleryReload}
                onReload={() => setGalleryReload((n) => n + 1)}
                onOpen={setTemplate}
                onCreate={(entry) => void openCatalogTemplate(entry, 'builtin')}
              />
            )}
            {key === 'market' && marketShown.market && (
              <ExpertMarketPanel
                accountKey={props.accountKey}
                agents={agents}
                canCreate={available && !creating}
                onCreate={(detail, prompt) => void openCatalogTemplate(detail, 'market', prompt)}
              />
            )}
            {key === 'teamMarket' && marketShown.teamMarket && (
              <TeamMarketPanel
                accountKey={props.accountKey}
                teams={teams}
                onCreated={(teamId, prompt) => void teamMade(teamId, prompt)}
              />
            )}
          </div>
        ))}
        {tries.failed !== null && (
          <Alert
            className="expert-center__bar"
            type="error"
            showIcon
            title={t('market.openChatFailed')}
            action={
              <Button size="small" onClick={tries.retry}>
                {t('market.retry')}
              </Button>
            }
          />
        )}
        {editor === null && (pageError !== '' || (store.error !== null && agents.length > 0)) && (
          <Alert
            className="expert-center__bar"
            type="error"
            showIcon
            title={pageError || store.error}
            action={
              <Button size="small" onClick={refreshAll}>
                {t('center.refresh')}
              </Button>
            }
          />
        )}
      </div>
      <ExpertMarketDetailDialog
        accountKey={props.accountKey}
        selected={template}
        kind="builtin"
        canCreate={available && !creating}
        onClose={() => setTemplate(null)}
        onCreate={(detail, prompt) => void openCatalogTemplate(detail, 'builtin', prompt)}
        onTry={tryTemplate}
      />
      {expertEditor !== null && (
        <ExpertEditorDrawer
          entry={expertEditor.entry}
          editingAgent={expertEditor.editing ?? null}
          initialName={expertEditor.initialName}
          onClose={() => setExpertEditor(null)}
          onCreated={expertMade}
        />
      )}
      {shownTeam !== undefined && (
        <OwnedTeamDetailDialog
          team={shownTeam}
          onClose={() => setOwnedTeam(null)}
          onChat={() => {
            // The dialog closes before the start; shownTeam still belongs to this render, so its
            // id remains usable in the next line.
            setOwnedTeam(null);
            void startTeam(shownTeam.id);
          }}
          onTryPrompt={(prompt) => {
            setOwnedTeam(null);
            void startTeam(shownTeam.id, prompt);
          }}
        />
      )}
      <TeamEditorDialog
        open={editor !== null}
        team={editor?.team ?? null}
        teams={teams}
        agents={agents}
        onClose={() => setEditor(null)}
        save={saveTeam}
        onSaved={async () => {
          // The list is read before the dialog closes, so the tab behind it already holds the
          // saved team.
          await loadTeams();
          if (!mounted.current) return;
          setTab('teams');
          setEditor(null);
        }}
      />
    </section>
  );
}

function Toolbar(props: { count: string; busy: boolean; label: string; onRefresh: () => void }) {
  return (
    <div className="expert-center__toolbar">
      <span>{props.count}</span>
      <Button size="small" disabled={props.busy} onClick={props.onRefresh}>
        {props.label}
      </Button>
    </div>
  );
}

/**
 * Shown in place of an empty list. The texts are looked up by kind, so a further kind would need
 * its own title, lead, and step1 to step3 with desc1 to desc3.
 */
function EmptyState(props: {
  kind: 'my' | 'teams';
  label: string;
  /**
   * Affects only the create button; the ways to other tabs stay open, since they may lead to what
   * is lacking.
   */
  disabled: boolean;
  onCreate: () => void;
  onGo: (tab: CenterTab) => void;
}) {
  const { t } = useI18n();
  const { kind } = props;
  return (
    <div className="expert-center__empty-state">
      <h3>{t(`center.${kind}.title`)}</h3>
      <p>{t(`center.${kind}.lead`)}</p>
      <div className="expert-center__empty-actions">
        <Button type="primary" disabled={props.disabled} onClick={props.onCreate}>
          ＋ {props.label}
        </Button>
        {kind === 'teams' ? (
          <Button onClick={() => props.onGo('my')}>{t('center.goMy')}</Button>
        ) : (
          <>
            <Button onClick={() => props.onGo('builtin')}>{t('center.goBuiltin')}</Button>
            <Button onClick={() => props.onGo('market')}>{t('center.goMarket')}</Button>
          </>
        )}
      </div>
      <ol className="expert-center__steps">
        {[1, 2, 3].map((n) => (
          <li key={n}>
            <strong>{t(`center.${kind}.step${n}`)}</strong>
            <span>{t(`center.${kind}.desc${n}`)}</span>
          </li>
        ))}
      </ol>
      {kind === 'teams' && <p className="expert-center__hint">{t('center.teams.prerequisite')}</p>}
    </div>
  );
}
