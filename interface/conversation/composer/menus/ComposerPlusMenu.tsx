// The plus menu's entries at the top of the "+" menu in a direct agent conversation: the
// conversation's mode and connectors (stored in its settings, so every window shows the
// same choice), a skill reference and the agent's subagents.

import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { errorText, type ShownFailure } from '../../../i18n/error-text.ts';
import { useI18n } from '../../../i18n/index.ts';
import {
  COMPOSER_MODES,
  type ComposerMode,
  type ComposerPolicy,
  composerPolicyOf,
  DEFAULT_COMPOSER_POLICY,
  decodeConversationSettings,
  settingsWithPolicy,
} from './composer-policy.ts';
import { connectorLogo } from './connector-logos.ts';
import { type PlusMenuBridge, plusMenuBridge } from './plus-bridge.ts';

/**
 * Reads a conversation's stored mode and connectors each time the menu opens, shows them as
 * entries with panels, and writes a changed choice back. Entries are drawn through a portal into
 * menuTarget and the chosen connectors' chips into chipTarget, so the chips remain while the menu
 * is closed. Loading and saving share the busy state, and both report their start and end to the
 * parent with a token. Every answer is checked against the current scope before it changes state,
 * because the conversation or agent may have changed during the wait. Subagents are fetched later,
 * when their panel is opened.
 */
export interface ComposerPlusMenuProps {
  readonly conversationId: string;
  readonly agentId: string;
  /** The place in the open "+" menu; none while it is closed. */
  readonly menuTarget: HTMLElement | null;
  /** The place above the editor for the chosen connectors' chips. */
  readonly chipTarget?: HTMLElement | null | undefined;
  /**
   * Receives the keys pressed on the entries. Keys pressed inside an open panel are stopped before
   * they get here.
   */
  readonly onMenuKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  readonly onChooseSkill: () => void;
  readonly onInsertSubagent: (slug: string) => void;
  /**
   * Called with true when a load or save starts and with false when it ends, under the same token.
   * A load's end can be announced twice, by its answer and by the effect's cleanup, so the
   * receiver must accept a repeated false.
   */
  readonly onPendingChange: (pending: boolean, token: string) => void;
  /**
   * A false answer makes late results be dropped, even if the conversation and agent in the props
   * are unchanged.
   */
  readonly isCurrentScope: () => boolean;
  /**
   * Asked before a save starts and again after its read, just before the write.
   */
  readonly canUpdate: () => boolean;
  readonly pending: boolean;
  readonly disabled: boolean;
  /** Without one, the window's own bridge. */
  readonly bridge?: PlusMenuBridge | undefined;
}

/**
 * Skills are missing here because their entry opens no panel; it hands over to onChooseSkill.
 */
type Panel = 'mode' | 'connectors' | 'subagents';

interface Connector {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly enabled: boolean;
}

interface Subagent {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
}

/**
 * A null list means nothing has been fetched, an empty one that the agent has none. After a
 * failure loaded stays false, so opening the panel again makes a new attempt.
 */
interface Subagents {
  readonly items: readonly Subagent[] | null;
  readonly loading: boolean;
  readonly error: string | undefined;
  readonly loaded: boolean;
}

const NO_SUBAGENTS: Subagents = { items: null, loading: false, error: undefined, loaded: false };

/**
 * The hint of a mode is found by adding "Hint" to its key, so a new mode needs both texts.
 */
const MODE_LABEL: Readonly<Record<ComposerMode, string>> = {
  ask: 'composer.plus.ask',
  plan: 'composer.plus.plan',
  craft: 'composer.plus.craft',
};

/**
 * Anything but a string becomes empty text, which lets the readers below fall through to the next
 * choice with ||.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Entries without a usable id are dropped. The name falls back from displayName to name to id, and
 * a connector counts as enabled just for a real true: { id: 'a', name: 'Mail', enabled: 'yes' }
 * becomes a disabled connector called Mail.
 */
function connectorsOf(list: readonly unknown[]): Connector[] {
  return list.filter(isRecord).flatMap((item) => {
    const id = textOf(item.id);
    if (id === '') return [];
    return [
      {
        id,
        name: textOf(item.displayName) || textOf(item.name) || id,
        kind: textOf(item.kind),
        enabled: item.enabled === true,
      },
    ];
  });
}

/**
 * Drops entries without a slug, since the slug is what gets inserted, and those marked invalid.
 */
function subagentsOf(list: readonly unknown[]): Subagent[] {
  return list.filter(isRecord).flatMap((item) => {
    const slug = textOf(item.slug);
    if (slug === '' || item.invalid === true) return [];
    return [{ slug, name: textOf(item.name), description: textOf(item.description) }];
  });
}

/**
 * Shared by all instances of the component, so no two scopes or operations get the same number. A
 * scope numbered 1 could load as plus-load:1:2 and then save as plus-save:1:3.
 */
let tokens = 0;

export function ComposerPlusMenu(props: ComposerPlusMenuProps) {
  const { t, locale } = useI18n();
  const bridge = useMemo(() => props.bridge ?? plusMenuBridge(), [props.bridge]);
  const [panel, setPanel] = useState<Panel>();
  const [policy, setPolicy] = useState<ComposerPolicy>(DEFAULT_COMPOSER_POLICY);
  const [connectors, setConnectors] = useState<readonly Connector[]>([]);
  const [connectorError, setConnectorError] = useState<string>();
  const [subagents, setSubagents] = useState<Subagents>(NO_SUBAGENTS);
  // Becomes true when the conversation reports policy version 1. Until then modes and connectors
  // can be seen but not changed.
  const [supported, setSupported] = useState(false);
  // Starts as true, so nothing can be pressed before the first load has ended, the chips' remove
  // buttons included.
  const [busy, setBusy] = useState(true);
  const [policyError, setPolicyError] = useState<string>();
  const [search, setSearch] = useState('');
  // Lets callbacks that outlive a render, above all those waiting for an answer, see the newest
  // props.
  const propsRef = useRef(props);
  propsRef.current = props;
  // A ref, because a second click can come before React has drawn the busy state; it is visible at
  // once.
  const saving = useRef(false);
  const subagentsRef = useRef(subagents);
  subagentsRef.current = subagents;
  const entryRefs = useRef<Partial<Record<Panel, HTMLButtonElement | null>>>({});
  const { conversationId, agentId, menuTarget } = props;
  const shown = menuTarget !== null;

  // Made anew for every conversation and agent: late answers of an older one are dropped.
  const scope = useMemo(
    () => ({ conversationId, agentId, id: ++tokens }),
    [conversationId, agentId],
  );
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  // Compares scopes by identity, not by content: leaving a conversation and coming back makes a
  // new scope, and answers to the old one stay dropped. It reads refs and keeps its own identity,
  // so it never makes the load effect run again.
  const current = useCallback(
    (of: typeof scope) => scopeRef.current === of && propsRef.current.isCurrentScope() !== false,
    [],
  );
  const announce = useCallback((pending: boolean, token: string) => {
    propsRef.current.onPendingChange(pending, token);
  }, []);

  // Changes together with t, and the load effect depends on it, so a new translation function also
  // causes a new read.
  const failed = useCallback(
    (failure: ShownFailure) => errorText(t, failure, { fallback: 'composer.plus.failed' }),
    [t],
  );

  // Nothing is read before the "+" menu opens, so that a composer that just appeared can
  // send at once; every opening reads again, so that a choice made in another window of the
  // conversation shows here too.
  const [openings, setOpenings] = useState(0);
  useEffect(() => {
    if (shown) setOpenings((count) => count + 1);
  }, [shown]);

  // Loads the policy when the menu is shown, and again for another scope or language.
  // biome-ignore lint/correctness/useExhaustiveDependencies: an opening or the language reads again
  useEffect(() => {
    // Zero means the menu has not been opened yet, so there is nothing to load.
    if (openings === 0) return;
    const of = scope;
    const token = `plus-load:${of.id}:${++tokens}`;
    // Needed beside the scope check: opening the menu again starts a new load in the same scope,
    // where current would still accept the older load's answer.
    let superseded = false;
    // The held list belongs to the previous agent, language or opening, so it is discarded and
    // fetched again on demand.
    setSubagents(NO_SUBAGENTS);
    announce(true, token);
    setBusy(true);
    setPolicyError(undefined);
    setSupported(false);
    setPanel(undefined);
    // Without a bridge or a conversation there is nothing to ask. The load ends at once with the
    // modes locked and no error set.
    if (bridge === undefined || of.conversationId === '') {
      setBusy(false);
      announce(false, token);
      return;
    }
    void (async () => {
      // Both requests run side by side. A bridge without a connector listing counts as a failed
      // listing, so the connectors panel shows an error instead of claiming that there are none.
      const [read, listed] = await Promise.all([
        bridge.getConversation(of.conversationId),
        bridge.listConnectors?.() ?? Promise.resolve({ ok: false as const, failure: { code: '' } }),
      ]);
      if (!superseded && current(of)) {
        // The connectors come from another service; without them modes still work.
        if (listed.ok) {
          setConnectors(connectorsOf(listed.value));
          setConnectorError(undefined);
        } else {
          setConnectors([]);
          setConnectorError(failed(listed.failure));
        }
        // After a failed read, supported keeps the false set at the start, so the policy shown
        // from before cannot be changed on top of an unknown state.
        if (!read.ok) setPolicyError(failed(read.failure));
        else {
          setSupported(read.value.composerPolicyVersion === 1);
          const conversation = isRecord(read.value.conversation) ? read.value.conversation : {};
          setPolicy(composerPolicyOf(decodeConversationSettings(conversation.settings)));
        }
      }
      announce(false, token);
      // A superseded load must not clear busy, as it would unlock the entries while the newer load
      // is still reading.
      if (!superseded && current(of)) setBusy(false);
    })();
    // Ends this load's announcement right away, so the parent does not wait for an answer that
    // will be ignored.
    return () => {
      superseded = true;
      announce(false, token);
    };
  }, [openings, scope, bridge, announce, current, failed, locale]);

  // The entries are disabled while the policy is read; once they are enabled, an open menu
  // that lost the focus gives it to the first of them, so the keys reach the menu again. It
  // does so before the browser handles another event: a key pressed as soon as the saved
  // mode shows would otherwise land on the page's body and be lost.
  useLayoutEffect(() => {
    if (busy || menuTarget === null) return;
    // The slot stands inside the menu's panel, so the closest element with the menu role is the
    // whole menu, with entries that are not from this component.
    const menu = menuTarget.closest<HTMLElement>('[role="menu"]');
    const focused = document.activeElement;
    if (
      menu === null ||
      (focused !== null && focused !== document.body && menu.contains(focused))
    ) {
      return;
    }
    menuTarget.querySelector<HTMLElement>('.composer-plus-entry:not(:disabled)')?.focus();
  }, [busy, menuTarget]);

  // Closing the "+" menu closes the panel.
  useEffect(() => {
    if (!shown) setPanel(undefined);
  }, [shown]);

  // The state as drawn, used to disable controls. Handlers ask usable as well, which reads the
  // refs and so catches changes made since the last render.
  const inert = props.disabled || props.pending || busy;
  const usable = () =>
    current(scopeRef.current) &&
    !propsRef.current.disabled &&
    !propsRef.current.pending &&
    !saving.current;

  // Reads the conversation again before writing, so the policy is put into the settings as they
  // are now and not as they were when the menu opened. The new choice is shown after the write has
  // succeeded, never ahead of it.
  const save = async (next: ComposerPolicy) => {
    if (!usable() || propsRef.current.canUpdate() === false || !supported) return;
    // Called later as a plain function, so a bridge's updateSettings must not depend on this.
    const update = bridge?.updateSettings;
    if (!bridge || !update) return;
    const of = scopeRef.current;
    const token = `plus-save:${of.id}:${++tokens}`;
    // Set before the first await, which closes the gap in which a second save could pass the
    // usable test.
    saving.current = true;
    setBusy(true);
    setPolicyError(undefined);
    announce(true, token);
    try {
      const read = await bridge.getConversation(of.conversationId);
      // The conditions may have changed during the read. Calling usable here would always fail,
      // because this save has itself set the saving flag, so the remaining conditions are tested
      // one by one.
      if (!current(of) || propsRef.current.disabled || propsRef.current.canUpdate() === false) {
        return;
      }
      if (!read.ok) {
        setPolicyError(failed(read.failure));
        return;
      }
      // The version is checked on the fresh answer too; writing on the strength of the one seen at
      // loading could reach a conversation that no longer supports it.
      if (read.value.composerPolicyVersion !== 1) {
        setPolicyError(t('composer.plus.upgrade'));
        return;
      }
      const conversation = isRecord(read.value.conversation) ? read.value.conversation : {};
      const written = await update(
        of.conversationId,
        settingsWithPolicy(conversation.settings, next),
      );
      // The write has already been made for the old scope; its result is just not shown in the new
      // one.
      if (!current(of)) return;
      if (!written.ok) setPolicyError(failed(written.failure));
      else setPolicy(next);
    } finally {
      // Runs after every early return in the block above as well, so neither the flag nor the
      // announcement stays behind. Busy is left alone in a newer scope, whose own load controls
      // it.
      saving.current = false;
      announce(false, token);
      if (current(of)) setBusy(false);
    }
  };

  const loadSubagents = async () => {
    const of = scopeRef.current;
    const held = subagentsRef.current;
    // Nothing is requested without an agent, while a request is running, or when the list is
    // already there. An earlier error does not stop a new request.
    if (!of.agentId || held.loaded || held.loading || !current(of) || !bridge?.listSubagents) {
      return;
    }
    setSubagents({ ...held, loading: true, error: undefined });
    const answer = await bridge.listSubagents(of.agentId, locale);
    // Drops a list that belongs to an agent or conversation left during the wait.
    if (!current(of)) return;
    setSubagents(
      answer.ok
        ? { items: subagentsOf(answer.value), loading: false, error: undefined, loaded: true }
        : { items: null, loading: false, error: failed(answer.failure), loaded: false },
    );
  };

  const press = (entry: Panel | 'skills') => {
    if (!usable() || busy) return;
    if (entry === 'skills') {
      propsRef.current.onChooseSkill();
      return;
    }
    // Both panels with a search share one text, so it is emptied here; a filter typed for
    // connectors would otherwise hide subagents.
    setSearch('');
    // Pressing the entry of the open panel closes it.
    if (panel === entry) {
      setPanel(undefined);
      return;
    }
    setPanel(entry);
    if (entry === 'subagents') void loadSubagents();
  };

  // Lets each row of the connectors panel look up its state without searching the list.
  const chosen = new Set(policy.connectorIds);
  const chips =
    props.chipTarget && policy.connectorIds.length > 0
      ? createPortal(
          <fieldset className="composer-chip-row" aria-label={t('composer.plus.connectors')}>
            {policy.connectorIds.map((id) => {
              // A chosen connector missing from the list, for instance after the listing failed,
              // still gets a chip with a general name, so it can be removed.
              const known = connectors.find((item) => item.id === id);
              const name = known?.name ?? t('composer.plus.unavailable');
              const logo = known === undefined ? undefined : connectorLogo(known.kind);
              return (
                <span key={id} className="composer-chip composer-connector-chip">
                  {logo ? <img src={logo} alt="" width={14} height={14} /> : null}
                  <span className="composer-chip-text">{name}</span>
                  <button
                    type="button"
                    className="composer-chip-remove"
                    aria-label={`${t('composer.plus.removeConnector')} ${name}`}
                    disabled={inert || !supported}
                    onClick={() =>
                      void save({
                        ...policy,
                        connectorIds: policy.connectorIds.filter((item) => item !== id),
                      })
                    }
                  >
                    ×
                  </button>
                </span>
              );
            })}
          </fieldset>,
          props.chipTarget,
        )
      : null;
  // Stands after all the hooks, because React needs the same hooks in every render whether the
  // menu is open or closed.
  if (menuTarget === null) return chips;

  const query = search.toLowerCase();
  const modeLocked = inert || !supported || bridge?.updateSettings === undefined;
  const entry = (which: Panel | 'skills', label: string, value?: string) => (
    <button
      key={which}
      ref={(node) => {
        // Keeps the button so that Escape in a panel can return the focus to its entry. Skills
        // have no panel to return from.
        if (which !== 'skills') entryRefs.current[which] = node;
      }}
      type="button"
      role="menuitem"
      className="composer-menu-item composer-plus-entry"
      aria-haspopup="dialog"
      aria-expanded={which === 'skills' ? undefined : panel === which}
      disabled={inert}
      onClick={() => press(which)}
    >
      <span className="composer-menu-item-title">{label}</span>
      {value ? <span className="composer-plus-value">{value}</span> : null}
      <span className="composer-menu-check" aria-hidden="true">
        ›
      </span>
    </button>
  );

  const searchBox = (
    <input
      className="composer-plus-search"
      type="search"
      aria-label={t('composer.plus.search')}
      placeholder={t('composer.plus.search')}
      value={search}
      disabled={inert}
      onChange={(event) => {
        // The same guard as for presses: a change event that comes during a load or save does not
        // alter the filter.
        if (usable() && !busy) setSearch(event.target.value);
      }}
    />
  );

  const label = panel === undefined ? '' : t(`composer.plus.${panel}`);
  const visibleConnectors = connectors.filter((item) => item.name.toLowerCase().includes(query));
  // Name and slug are searched as one text, so either can match: "read" finds a subagent named
  // "Helper" with the slug "reader".
  const visibleSubagents = (subagents.items ?? []).filter((item) =>
    `${item.name} ${item.slug}`.toLowerCase().includes(query),
  );
  // Refers to the full lists, not the filtered ones: a search without matches does not claim that
  // nothing exists. For subagents a finished, successful load is required as well.
  const nothing =
    !busy &&
    ((panel === 'connectors' && connectors.length === 0 && connectorError === undefined) ||
      (panel === 'subagents' &&
        agentId !== '' &&
        !subagents.loading &&
        subagents.error === undefined &&
        subagents.loaded &&
        (subagents.items ?? []).length === 0));

  // React passes events from a portal up the component tree, not the page's. The menu's panel is
  // not a parent of this component there, so the key handler has to be attached here again.
  const entries = createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys belong to the "+" menu's navigation
    <div className="composer-plus" onKeyDown={props.onMenuKeyDown}>
      {entry('mode', t('composer.plus.mode'), t(MODE_LABEL[policy.mode]))}
      {entry(
        'connectors',
        t('composer.plus.connectors'),
        policy.connectorIds.length > 0 ? String(policy.connectorIds.length) : undefined,
      )}
      {entry('skills', t('composer.plus.skills'))}
      {entry('subagents', t('composer.plus.subagents'))}
      {panel !== undefined ? (
        <div
          className="composer-plus-panel"
          role="dialog"
          aria-label={label}
          onKeyDown={(event) => {
            // Keeps typing and arrow keys in the search field from moving the focus among the
            // menu's entries.
            if (event.key !== 'Escape') {
              event.stopPropagation();
              return;
            }
            event.preventDefault();
            // One Escape closes one level: the panel goes and the menu stays open.
            event.stopPropagation();
            // The focus goes back to the panel's entry, or it would fall to the page with
            // the panel and the next Escape would no longer reach the menu.
            entryRefs.current[panel]?.focus();
            setPanel(undefined);
          }}
        >
          <div className="composer-plus-title">{label}</div>
          {policyError ? (
            <div className="composer-menu-error" role="alert">
              {policyError}
            </div>
          ) : null}
          {panel === 'connectors' && connectorError ? (
            <div className="composer-menu-error" role="alert">
              {connectorError}
            </div>
          ) : null}
          {panel === 'subagents' && subagents.error ? (
            <div className="composer-menu-error" role="alert">
              {subagents.error}
            </div>
          ) : null}
          {busy || (panel === 'subagents' && subagents.loading) ? (
            <div className="composer-menu-notice">{t('composer.plus.loading')}</div>
          ) : null}
          {panel !== 'subagents' && !busy && !supported && policyError === undefined ? (
            <div className="composer-menu-notice">{t('composer.plus.upgrade')}</div>
          ) : null}
          {panel === 'mode'
            ? COMPOSER_MODES.map((mode) => (
                <button
                  key={mode}
                  type="button"
                  className="composer-plus-option"
                  aria-pressed={policy.mode === mode}
                  disabled={modeLocked}
                  onClick={() => void save({ ...policy, mode })}
                >
                  <span className="composer-menu-item-title">
                    {policy.mode === mode ? '✓ ' : ''}
                    {t(MODE_LABEL[mode])}
                  </span>
                  <span className="composer-menu-item-hint">{t(`${MODE_LABEL[mode]}Hint`)}</span>
                </button>
              ))
            : null}
          {panel === 'connectors' ? (
            <>
              {searchBox}
              {visibleConnectors.map((item) => {
                // A disabled connector that is already chosen can still be switched off, but not
                // on again. With a and b chosen, pressing a saves b alone, and pressing c saves a,
                // b and c in that order.
                const on = chosen.has(item.id);
                const logo = connectorLogo(item.kind);
                return (
                  <button
                    key={item.id}
                    type="button"
                    className="composer-plus-option composer-plus-connector"
                    aria-pressed={on}
                    disabled={modeLocked || (!item.enabled && !on)}
                    onClick={() =>
                      void save({
                        ...policy,
                        connectorIds: on
                          ? policy.connectorIds.filter((id) => id !== item.id)
                          : [...policy.connectorIds, item.id],
                      })
                    }
                  >
                    <span className="composer-plus-connector-name">
                      {logo ? <img src={logo} alt="" width={16} height={16} /> : null} {item.name}
                      <span className={`composer-switch${on ? ' is-on' : ''}`} aria-hidden="true" />
                    </span>
                    {item.enabled ? null : (
                      <span className="composer-menu-item-hint">
                        {t('composer.plus.enableFirst')}
                      </span>
                    )}
                  </button>
                );
              })}
            </>
          ) : null}
          {panel === 'subagents' ? (
            <>
              {searchBox}
              {visibleSubagents.map((item) => (
                <button
                  key={item.slug}
                  type="button"
                  className="composer-plus-option"
                  disabled={inert}
                  onClick={() => {
                    // Checked again at the click, since the composer may have become disabled or
                    // pending after this button was drawn.
                    if (usable() && !busy) propsRef.current.onInsertSubagent(item.slug);
                  }}
                >
                  <span className="composer-menu-item-title">{item.name || item.slug}</span>
                  {item.description ? (
                    <span className="composer-menu-item-hint">{item.description}</span>
                  ) : null}
                </button>
              ))}
            </>
          ) : null}
          {nothing ? <div className="composer-menu-notice">{t('composer.plus.empty')}</div> : null}
        </div>
      ) : null}
    </div>,
    menuTarget,
  );
  return (
    <>
      {chips}
      {entries}
    </>
  );
}
