// The dock's browser tab: a read-only picture of the browser an agent drives, its tabs and
// the address of the one shown. Nothing here controls that browser.
import { useI18n } from '../../i18n/index.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import {
  type BrowserHistoryTarget,
  emptyStateName,
  shownImage,
  useBrowserView,
} from './browser-view.ts';

export interface ExpertBrowserTabsProps {
  readonly agentId: string;
  /**
   * Undefined means no past run is asked for. The workspace passes it that way when the browser is
   * opened without a run id, and again when the user picks another agent.
   */
  readonly history: BrowserHistoryTarget | undefined;
}

/**
 * Everything drawn comes from the one view that useBrowserView returns, so the tabs, the address
 * and the picture belong to the same snapshot. Choosing a tab or refreshing goes through that
 * view, and no copy is kept here.
 */
export function ExpertBrowserTabs({ agentId, history }: ExpertBrowserTabsProps) {
  const { t } = useI18n();
  const view = useBrowserView(agentId, history);
  const { snapshot } = view;
  // This one value picks both the viewport and the footer: with an image they show the picture and
  // the live dot, with undefined the empty state and the read-only note.
  const image = shownImage(snapshot, view.error);
  // Without a snapshot the list is empty, and the tab bar is left out altogether.
  const tabs = snapshot?.tabs ?? [];
  // Undefined when no tab carries the snapshot's targetId; the address then shows a dash.
  const active = tabs.find((tab) => tab.targetId === snapshot?.targetId);
  // The target is reduced to whether there is one, and it comes after the spread so that it wins
  // over a field of the same name. The result completes the key browser.preview.*, so each name it
  // can return needs a translation.
  const emptyName = emptyStateName({ ...view, history: history !== undefined });

  return (
    <div className="expert-browser">
      {tabs.length > 0 && (
        <div className="expert-browser__tabs" role="tablist" aria-label={t('browser.preview.tabs')}>
          {tabs.map((tab) => (
            <button
              key={tab.targetId}
              type="button"
              role="tab"
              aria-selected={tab.targetId === snapshot?.targetId}
              className="expert-browser__tab"
              title={tab.title || tab.url}
              onClick={() => view.choose(tab.targetId)}
            >
              {tab.title || tab.url || tab.targetId}
            </button>
          ))}
        </div>
      )}
      <div className="expert-browser__address">
        <span className="expert-browser__url" title={active?.url}>
          {active?.url || '—'}
        </span>
        <NamedTooltip title={t('browser.preview.refresh')}>
          <button
            type="button"
            className="expert-dock__icon-button"
            aria-label={t('browser.preview.refresh')}
            onClick={view.refresh}
          >
            ↻
          </button>
        </NamedTooltip>
      </div>
      <div className="expert-browser__viewport" aria-busy={view.loading}>
        {image !== undefined ? (
          <img className="expert-browser__image" src={image} alt={t('browser.preview.image')} />
        ) : (
          <div className="expert-browser__empty" role="status">
            <span className="expert-browser__sign" aria-hidden="true">
              ◎
            </span>
            <span>{t(`browser.preview.${emptyName}`)}</span>
          </div>
        )}
      </div>
      <div className="expert-browser__footer">
        {image !== undefined ? (
          <>
            <span className="expert-browser__live-dot" aria-hidden="true" />
            {t('browser.preview.live')}
          </>
        ) : (
          t('browser.preview.readonly')
        )}
      </div>
    </div>
  );
}
