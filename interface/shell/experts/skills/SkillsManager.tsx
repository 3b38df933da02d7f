// The skills of one expert: installed, built-in, saved packages and the cloud's market,
// as a drawer from the expert's detail or embedded on the skill market page.

import { Alert, Button, Drawer, Input, Segmented, Select, Spin, Tabs } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { LineIcon } from '../../../conversation/messages/LineIcon.tsx';
import { errorText } from '../../../i18n/error-text.ts';
import { useI18n } from '../../../i18n/index.ts';
import { usePageConfirm } from '../../channels/ChannelConfirm.tsx';
import { desktopBridge, isRecord } from '../../desktop-bridge.ts';
import { AccountSkillList } from './AccountSkillList.tsx';
import {
  type AccountSkill,
  accountSkillOf,
  type UploadOutcome,
  uploadFailure,
  uploadSuccess,
} from './account-skills-model.ts';
import { MarketSkillDrawer } from './MarketSkills.tsx';
import { SkillDetailDrawer } from './SkillDetailDrawer.tsx';
import { ConflictDialog, PackageDialog } from './SkillDialogs.tsx';
import { SkillEditorDrawer } from './SkillEditorDrawer.tsx';
import { SkillImportDialog } from './SkillImportDialog.tsx';
import { SkillItems } from './SkillItems.tsx';
import { SkillUploadProgress } from './SkillUploadProgress.tsx';
import {
  callExpertSkills,
  callSkillsBridge,
  callSkillsChannel,
  type InstalledSkill,
  installedOf,
  type MarketSkill,
  marketDescription,
  marketName,
  marketOf,
  marketStatus,
  matchesSearch,
  RANKINGS,
  type Ranking,
  rankedMarket,
  type SkillTab,
  skillDescription,
  skillDisplayName,
} from './skills-model.ts';
import { useSkillRunner } from './use-skill-runner.ts';
import { VudovOzidiPanel } from './VudovOzidiPanel.tsx';
import './skills.css';
import { NamedTooltip } from '../../named-tooltip.tsx';

export interface SkillsManagerProps {
  /**
   * An empty id means that no expert is chosen: the own list is then empty without a call, and
   * installing is switched off.
   */
  readonly agentId: string;
  readonly name: string;
  /**
   * True writes the title on the opening button; otherwise the button is an icon and the title
   * moves to its tooltip and aria-label. It has no effect when embedded.
   */
  readonly showLabel?: boolean;
  /**
   * Renders the content in place, without button, drawer or tabs. As nothing then changes the tab,
   * it stays on the market.
   */
  readonly embedded?: boolean;
}

/**
 * One value for all dialogs, so at most one is open and opening another replaces it. Each kind
 * carries the data its dialog needs; 'detail' also records the tab it was opened from.
 */
export type SkillDialog =
  | { kind: 'editor'; skill: { slug: string; read: Record<string, unknown> } | null }
  | { kind: 'import'; pack?: InstalledSkill }
  | { kind: 'detail'; item: InstalledSkill; tab: SkillTab }
  | { kind: 'market'; item: MarketSkill }
  | { kind: 'package' }
  | { kind: 'conflict'; item: MarketSkill; target: string }
  | { kind: 'retrieval' };

type Call = (...args: unknown[]) => Promise<unknown>;

/**
 * Loading follows one path: the effect below reads the open tab into state, the filters narrow it,
 * and SkillItems draws it. Changes go the other way, through the runner, whose first callback
 * raises the reload counter and so makes the effect read everything again.
 */
export function SkillsManager(props: SkillsManagerProps) {
  const { t, locale } = useI18n();
  const embedded = props.embedded === true;
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<SkillTab>(embedded ? 'market' : 'list');
  // Rows of the list, built-in or packages tab. The market's rows and the account's uploaded
  // packages have their own state.
  const [items, setItems] = useState<InstalledSkill[]>([]);
  // The expert's own skills, fetched on each tab because install labels, market conflicts and the
  // package dialog depend on them.
  const [installed, setInstalled] = useState<InstalledSkill[]>([]);
  const [market, setMarket] = useState<MarketSkill[]>([]);
  const [cloudUnavailable, setCloudUnavailable] = useState(false);
  const [search, setSearch] = useState('');
  const [ranking, setRanking] = useState<Ranking>('recommended');
  const [view, setView] = useState<'cards' | 'table'>('cards');
  const [loading, setLoading] = useState(false);
  // Kept apart from loading so that a failed read shows neither a spinner nor the text for an
  // empty list, only the error.
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState('');
  // The value means nothing; raising it is what makes the load effect run again.
  const [reload, setReload] = useState(0);
  const [dialog, setDialog] = useState<SkillDialog | null>(null);
  const [accountItems, setAccountItems] = useState<AccountSkill[]>([]);
  const [upload, setUpload] = useState<UploadOutcome | null>(null);
  // Number of the newest load. A load that finds another number here after an await is out of date
  // and must not touch the state.
  const run = useRef(0);
  const toasts = useRef<HTMLDivElement>(null);
  // The second callback names the element that holds the toasts. It is read when called, since the
  // ref is null until the body is mounted; until then document.body serves.
  const runner = useSkillRunner(
    () => setReload((n) => n + 1),
    () => toasts.current ?? document.body,
  );
  const [confirm, confirmHolder] = usePageConfirm();
  const agentId = props.agentId;
  // A closed drawer loads nothing; opening it turns this true and starts the first read.
  const showing = embedded || open;

  // A changed expert closes every dialog and the panel.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the expert is the reason
  useEffect(() => setDialog(null), [agentId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reload and language are reasons
  useEffect(() => {
    if (!showing) return;
    // Each load takes its own number. If load 1 is still waiting when the tab changes, the cleanup
    // raises the counter to 2 and the next load takes 3, so load 1 stops at its next check.
    const mine = ++run.current;
    setLoadError('');
    // Cleared at once, so that rows of the previous tab or expert are not drawn with the actions
    // of the new one.
    setItems([]);
    setMarket([]);
    setLoading(true);
    setLoaded(false);
    // A payload without an item array counts as empty, and entries that installedOf turns into
    // null are dropped rather than failing the whole list.
    const listed = (payload: Record<string, unknown>) =>
      (Array.isArray(payload.items) ? payload.items : [])
        .map(installedOf)
        .filter((item) => item !== null);
    void (async () => {
      try {
        const own =
          agentId === '' ? [] : listed(await callExpertSkills({ agentId, action: 'list' }));
        if (mine !== run.current) return;
        // Set before the tab's own read, so the install state is known even if that second call
        // fails.
        setInstalled(own);
        if (tab === 'list') setItems(own);
        else if (tab === 'market') {
          // The catalog is read without the expert's id, so it can be browsed with no expert
          // chosen.
          const payload = await callSkillsChannel('market', t('expertSkills.failed'));
          if (mine !== run.current) return;
          const all = Array.isArray(payload.items) ? payload.items : [];
          setMarket(all.map(marketOf).filter((item) => item !== null));
          setCloudUnavailable(payload.cloudUnavailable === true);
        } else {
          // For the built-in and packages tabs the tab's name is itself the action sent, so
          // renaming a tab key changes the request.
          const payload = await callExpertSkills({ agentId, action: tab });
          if (mine !== run.current) return;
          setItems(listed(payload));
          if (tab === 'packages') {
            // Uploaded packages belong to the account and come from another call. If it throws,
            // loaded stays false and the saved packages are not shown either.
            const owned = await callSkillsBridge('ownedList');
            if (mine !== run.current) return;
            const all = Array.isArray(owned.skills) ? owned.skills : [];
            setAccountItems(all.map(accountSkillOf).filter((item) => item !== null));
          }
        }
        // Nothing is awaited between the last check and this line, so only the newest load gets
        // here.
        setLoaded(true);
      } catch (failure) {
        // A failure of an outdated load is dropped; it would otherwise appear as an error on a tab
        // that loaded well.
        if (mine === run.current)
          setLoadError(errorText(t, failure, { fallback: 'expertSkills.failed' }));
      } finally {
        // An outdated load must not stop the spinner of the one that replaced it.
        if (mine === run.current) setLoading(false);
      }
    })();
    return () => {
      // Runs on each change of the dependencies and on unmount, and makes the load in flight
      // outdated. This matters when the drawer closes, as no new load then takes a number.
      run.current += 1;
    };
  }, [showing, tab, agentId, reload, locale]);

  const changeTab = (next: string) => {
    setTab(next as SkillTab);
    // A term typed for one tab would hide rows on the next. The view and the ranking are kept.
    setSearch('');
  };

  // The slug is passed apart from the item because the conflict dialog may install it under
  // another name. The result tells that dialog whether it can close.
  const installMarket = async (item: MarketSkill, slug: string) => {
    const ok = await runner.run(() =>
      callSkillsChannel('installMarket', t('expertSkills.failed'), {
        agentId,
        key: item.key,
        slug,
      }),
    );
    // This integration leads straight on to its panel, replacing whichever dialog was open.
    if (ok && item.integration === 'vudov-ozidi') setDialog({ kind: 'retrieval' });
    return ok;
  };
  const startMarketInstall = (item: MarketSkill) => {
    // A conflict installs nothing yet. It opens a dialog with a proposed name, so a slug of notes
    // is offered as notes-copy; any other status installs under the item's own slug.
    if (marketStatus(item, installed) === 'conflict') {
      setDialog({ kind: 'conflict', item, target: `${item.slug}-copy` });
    } else void installMarket(item, item.slug);
  };

  // The open tab decides what the slug refers to: a saved package on the packages tab, an
  // installed skill elsewhere. Declining the confirmation ends it before the runner starts.
  const remove = async (item: InstalledSkill) => {
    if (!(await confirm(t('expertSkills.confirmRemove'), t('expertSkills.remove')))) return;
    await runner.run(() =>
      callExpertSkills({
        agentId,
        action: tab === 'packages' ? 'packageRemove' : 'remove',
        slug: item.slug,
      }),
    );
  };

  // A package from this computer, through the application's own chooser and uploader, for
  // the whole account; it says how it ended and is listed on the packages tab.
  const uploadLocal = () =>
    runner.run(
      async () => {
        // Clears the outcome of the previous upload. The refusals below are stored as an outcome
        // instead of being thrown, so the alert in the body reports them.
        setUpload(null);
        const skills = desktopBridge()?.skills as Record<string, Call | undefined> | undefined;
        const picked = await skills?.pickLocalZip?.();
        // Also covers a missing bridge or method: the optional calls then give undefined, which is
        // reported as unavailable.
        if (!isRecord(picked) || picked.ok !== true) {
          setUpload(uploadFailure({ code: 'UNAVAILABLE' }));
          return;
        }
        // An answer that is ok but carries no record ends the upload here, with no outcome shown.
        if (!isRecord(picked.payload)) return;
        // The file reference goes back to the bridge as it came; this code does not look inside
        // it.
        const answer = await skills?.installLocal?.({ fileRef: picked.payload.fileRef });
        if (isRecord(answer) && answer.ok === true) {
          setUpload(uploadSuccess(answer.payload));
        } else {
          // Without a readable answer there is no error to pass on, so uploadFailure receives
          // undefined.
          setUpload(uploadFailure(isRecord(answer) ? answer.error : undefined));
        }
      },
      { says: false },
    );
  // Works on the account's package by its id and sends no expert id, unlike the removal above.
  const removeAccountSkill = async (item: AccountSkill) => {
    if (!(await confirm(t('expertSkills.confirmRemoveAccount'), t('expertSkills.remove')))) {
      return;
    }
    await runner.run(() => callSkillsBridge('delete', { skillId: item.id }));
  };

  // Derived on each render rather than stored, so typing in the search needs no new read. The
  // texts compared are those shown in the current language, and the slug is always included.
  const shownInstalled = items.filter((item) =>
    matchesSearch(
      [skillDisplayName(item, locale), skillDescription(item, locale), item.slug],
      search,
    ),
  );
  // Ranked first and filtered after, so the ranking works on the whole catalog and the search only
  // takes rows out of it.
  const shownMarket = rankedMarket(market, ranking).filter((item) =>
    matchesSearch([marketName(item, locale), marketDescription(item, locale), item.slug], search),
  );
  // Account packages have no translated texts; their name and description are searched as they
  // are.
  const shownAccount = accountItems.filter((item) =>
    matchesSearch([item.name, item.description, item.slug], search),
  );
  // The packages tab lists the account's uploaded packages beside the saved ones.
  const count =
    tab === 'market'
      ? shownMarket.length
      : shownInstalled.length + (tab === 'packages' ? shownAccount.length : 0);
  const busy = runner.busy;

  // The count and the search stay in place on each tab, while the ranking and the buttons at the
  // end depend on it. A new package needs at least one installed skill to choose from, so its
  // button is disabled without any.
  const toolbar = (
    <div className="skills-manager__toolbar">
      <span className="skills-manager__count">
        {t(tab === 'packages' ? 'expertSkills.packageCount' : 'expertSkills.count', { count })}
      </span>
      <Input
        allowClear
        className="skills-manager__search"
        value={search}
        placeholder={t('expertSkills.search')}
        aria-label={t('expertSkills.search')}
        onChange={(event) => setSearch(event.target.value)}
      />
      {tab === 'market' && (
        <Select
          className="skills-manager__ranking"
          value={ranking}
          aria-label={t('expertSkills.market')}
          onChange={setRanking}
          options={RANKINGS.map((value) => ({
            value,
            label: t(value === 'all' ? 'expertSkills.all' : `expertSkills.rank.${value}`),
          }))}
        />
      )}
      <Segmented
        aria-label={t('expertSkills.showAs')}
        value={view}
        onChange={(value) => setView(value as 'cards' | 'table')}
        options={[
          { value: 'cards', label: t('expertSkills.cards') },
          { value: 'table', label: t('expertSkills.table') },
        ]}
      />
      <Button disabled={busy || loading} onClick={() => setReload((n) => n + 1)}>
        {t('center.refresh')}
      </Button>
      {tab === 'list' && (
        <>
          <Button disabled={busy} onClick={() => setDialog({ kind: 'import' })}>
            {t('expertSkills.import')}
          </Button>
          <Button
            type="primary"
            disabled={busy}
            onClick={() => setDialog({ kind: 'editor', skill: null })}
          >
            ＋ {t('expertSkills.create')}
          </Button>
        </>
      )}
      {tab === 'packages' && (
        <>
          <Button disabled={busy} onClick={() => void uploadLocal()}>
            {t('expertSkills.uploadLocal')}
          </Button>
          <Button
            type="primary"
            disabled={busy || installed.length === 0}
            onClick={() => setDialog({ kind: 'package' })}
          >
            ＋ {t('expertSkills.createPackage')}
          </Button>
        </>
      )}
    </div>
  );

  // Shared by the embedded page and the drawer. The upload progress is mounted only in the drawer,
  // while the outcome alert can appear in both. Dialogs are drawn from the single dialog value, so
  // they close when it becomes null.
  const body = (
    <div className="skills-manager">
      {confirmHolder}
      {runner.toastHolder}
      <div className="skills-manager__toasts" ref={toasts} />
      {toolbar}
      {!embedded && (
        <SkillUploadProgress onInstalled={() => setReload((n) => n + 1)} onOutcome={setUpload} />
      )}
      {upload !== null && (
        <Alert
          className="skills-upload__outcome"
          type={upload.kind}
          showIcon
          closable
          title={t(upload.key, upload.values)}
          onClose={() => setUpload(null)}
        />
      )}
      {tab === 'packages' && <p className="expert-center__hint">{t('expertSkills.packageHint')}</p>}
      {tab === 'market' && cloudUnavailable && (
        <Alert
          className="skills-manager__offline"
          type="warning"
          showIcon
          title={t('vudovOzidi.cloudUnavailable')}
          description={t('vudovOzidi.cloudUnavailableHint')}
          action={
            <Button size="small" disabled={busy || loading} onClick={() => setReload((n) => n + 1)}>
              {t('center.refresh')}
            </Button>
          }
        />
      )}
      {(loadError || runner.error) !== '' && (
        <Alert
          type="error"
          showIcon
          closable
          title={loadError || runner.error}
          onClose={() => {
            // The alert shows the load error or, failing that, the runner's. Both are cleared,
            // because clearing one alone could bring the other up in the same place.
            setLoadError('');
            runner.setError('');
          }}
        />
      )}
      {loading ? (
        <div className="skills-manager__spin">
          <Spin />
        </div>
      ) : loaded ? (
        <SkillItems
          tab={tab}
          view={view}
          installedItems={shownInstalled}
          marketItems={shownMarket}
          installed={installed}
          busy={busy}
          canInstall={agentId !== ''}
          onDetail={(item) => setDialog({ kind: 'detail', item, tab })}
          onRetrieval={() => setDialog({ kind: 'retrieval' })}
          onToggle={(item) =>
            void runner.run(() =>
              callExpertSkills({
                agentId,
                action: 'enable',
                slug: item.slug,
                enabled: !item.enabled,
              }),
            )
          }
          onRemove={(item) => void remove(item)}
          onBuiltinInstall={(item) =>
            void runner.run(() =>
              callExpertSkills({ agentId, action: 'builtinInstall', slug: item.slug }),
            )
          }
          onPackageInstall={(pack) => setDialog({ kind: 'import', pack })}
          onMarketDetail={(item) => setDialog({ kind: 'market', item })}
          onMarketInstall={startMarketInstall}
        />
      ) : null}
      {tab === 'packages' && loaded && (
        <AccountSkillList
          items={shownAccount}
          uploaded={accountItems.length > 0}
          busy={busy}
          onToggle={(item) =>
            void runner.run(() =>
              callSkillsBridge('setEnabled', { skillId: item.id, enabled: !item.enabled }),
            )
          }
          onRemove={(item) => void removeAccountSkill(item)}
        />
      )}
      {tab === 'market' && <p className="expert-center__hint">{t('expertSkills.marketHint')}</p>}
      {dialog?.kind === 'editor' && (
        <SkillEditorDrawer
          agentId={agentId}
          skill={dialog.skill}
          onClose={() => setDialog(null)}
          onSaved={runner.done}
        />
      )}
      {dialog?.kind === 'import' && (
        <SkillImportDialog
          agentId={agentId}
          {...(dialog.pack !== undefined && { pack: dialog.pack })}
          onClose={() => setDialog(null)}
          onSaved={runner.done}
        />
      )}
      {dialog?.kind === 'detail' && (
        <SkillDetailDrawer
          agentId={agentId}
          item={dialog.item}
          tab={dialog.tab}
          onClose={() => setDialog(null)}
          onSaved={runner.done}
          onRetrieval={() => setDialog({ kind: 'retrieval' })}
        />
      )}
      {dialog?.kind === 'market' && (
        <MarketSkillDrawer
          item={dialog.item}
          status={marketStatus(dialog.item, installed)}
          busy={busy}
          canInstall={agentId !== ''}
          onClose={() => setDialog(null)}
          onInstall={() => startMarketInstall(dialog.item)}
        />
      )}
      {dialog?.kind === 'conflict' && (
        <ConflictDialog
          target={dialog.target}
          busy={busy}
          error={runner.error}
          onCancel={() => setDialog(null)}
          onInstall={async (slug) => {
            // After a failure the dialog stays open with the runner's error, so another name can
            // be tried.
            if (await installMarket(dialog.item, slug)) {
              // Checks the current dialog instead of setting null outright: installMarket may
              // already have opened the retrieval panel, and that must stay.
              setDialog((now) => (now?.kind === 'conflict' ? null : now));
            }
          }}
        />
      )}
      {dialog?.kind === 'package' && (
        <PackageDialog
          installed={installed}
          busy={busy}
          error={runner.error}
          onCancel={() => setDialog(null)}
          onSave={async (slug, skills) => {
            // The package is saved for this expert from the chosen slugs. The dialog closes only
            // on success, so a failed save keeps what was entered.
            const ok = await runner.run(() =>
              callExpertSkills({ agentId, action: 'packageSave', slug, skills }),
            );
            if (ok) setDialog(null);
          }}
        />
      )}
      {dialog?.kind === 'retrieval' && <VudovOzidiPanel onClose={() => setDialog(null)} />}
    </div>
  );

  // Placed after all hooks, which have to run in the same order on each render.
  if (embedded) return body;
  const title = t('expertSkills.title');
  return (
    <>
      <NamedTooltip title={props.showLabel === true ? undefined : title}>
        <Button
          className="skills-manager-button"
          aria-label={props.showLabel === true ? undefined : title}
          icon={
            <LineIcon>
              <path d="M9 1.5L3.5 9H8l-1 5.5L12.5 7H8z" />
            </LineIcon>
          }
          onClick={() => setOpen(true)}
        >
          {props.showLabel === true ? title : null}
        </Button>
      </NamedTooltip>
      <Drawer
        open={open}
        width={820}
        className="skills-drawer"
        title={`${title} · ${props.name}`}
        closable={!busy}
        maskClosable={!busy}
        keyboard={!busy}
        onClose={() => {
          // The drawer cannot be closed while a call runs. The close button, mask and keyboard are
          // switched off as well; this check covers any other way the handler is reached.
          if (!busy) setOpen(false);
        }}
        destroyOnHidden
      >
        <Tabs
          activeKey={tab}
          onChange={changeTab}
          items={(['list', 'builtin', 'packages'] as const).map((key) => ({
            key,
            label: t(`expertSkills.${key}`),
            disabled: busy,
          }))}
        />
        {body}
      </Drawer>
    </>
  );
}
