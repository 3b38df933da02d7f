// The skills a tab shows, as cards or as a table of 15 rows a page, with their actions.
import { Button, Table, Tag } from 'antd';
import type { ReactNode } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { MarketSkillIcon } from './MarketSkills.tsx';
import {
  formatMarketCount,
  type InstalledSkill,
  type MarketSkill,
  marketCategory,
  marketDescription,
  marketName,
  marketOrigin,
  marketStatus,
  RETRIEVAL_KEY,
  type SkillTab,
  skillDescription,
  skillDisplayName,
  TABLE_PAGE,
} from './skills-model.ts';

/**
 * The caller does the loading, searching and calling; this component only picks what to draw and
 * hands the clicked item back through a callback. It keeps no state of its own, so a row changes
 * only when new props arrive.
 */
export interface SkillItemsProps {
  readonly tab: SkillTab;
  readonly view: 'cards' | 'table';
  /**
   * Rows for the three tabs other than the market, so built-in skills and saved packages arrive
   * here too, whether or not the expert has them.
   */
  readonly installedItems: readonly InstalledSkill[];
  readonly marketItems: readonly MarketSkill[];
  /**
   * The expert's own skills, whichever tab is open. Install labels and market status are worked
   * out from this list, so it must not be narrowed by the search: a skill hidden by a search term
   * would then read as not installed.
   */
  readonly installed: readonly InstalledSkill[];
  /**
   * Holds back the buttons that change something and the detail button of installed items. The
   * market's detail button and the retrieval buttons stay usable during a call.
   */
  readonly busy: boolean;
  /**
   * False when there is no expert to install into. It gates the install buttons on the built-in,
   * packages and market tabs; toggling and removing do not look at it.
   */
  readonly canInstall: boolean;
  onDetail(item: InstalledSkill): void;
  onRetrieval(): void;
  onToggle(item: InstalledSkill): void;
  onRemove(item: InstalledSkill): void;
  onBuiltinInstall(item: InstalledSkill): void;
  onPackageInstall(item: InstalledSkill): void;
  onMarketDetail(item: MarketSkill): void;
  onMarketInstall(item: MarketSkill): void;
}

/**
 * The tab is decided first, then emptiness, then the view. Table and cards share the same two
 * action builders, so a change to a button's rule reaches both views at once.
 */
export function SkillItems(props: SkillItemsProps) {
  const { t, locale } = useI18n();
  const { tab, busy, installed } = props;
  // Built once per render so that each row can test a slug without walking the installed list
  // again.
  const installedSlugs = new Set(installed.map((item) => item.slug));

  // The tab decides which buttons follow the detail button. A built-in skill whose slug is
  // installed gets a disabled button. For a package one shared slug is enough to change the label:
  // with skills a and b and only b installed it reads as installed, yet the button stays enabled,
  // because only busy and canInstall disable it.
  const itemActions = (item: InstalledSkill): ReactNode => (
    <div className="skill-card__actions">
      <Button size="small" disabled={busy} onClick={() => props.onDetail(item)}>
        {t('expertSkills.detail')}
      </Button>
      {item.origin.key === RETRIEVAL_KEY && (
        <Button size="small" onClick={props.onRetrieval}>
          {t('vudovOzidi.title')}
        </Button>
      )}
      {tab === 'list' && (
        <>
          <Button size="small" disabled={busy} onClick={() => props.onToggle(item)}>
            {t(item.enabled ? 'expertSkills.disable' : 'expertSkills.enable')}
          </Button>
          <Button size="small" danger disabled={busy} onClick={() => props.onRemove(item)}>
            {t('expertSkills.remove')}
          </Button>
        </>
      )}
      {tab === 'builtin' && (
        <Button
          size="small"
          type="primary"
          disabled={busy || !props.canInstall || installedSlugs.has(item.slug)}
          onClick={() => props.onBuiltinInstall(item)}
        >
          {t(installedSlugs.has(item.slug) ? 'expertSkills.installed' : 'expertSkills.install')}
        </Button>
      )}
      {tab === 'packages' && (
        <>
          <Button
            size="small"
            type="primary"
            disabled={busy || !props.canInstall}
            onClick={() => props.onPackageInstall(item)}
          >
            {t(
              item.skills.some((slug) => installedSlugs.has(slug))
                ? 'expertSkills.installed'
                : 'expertSkills.install',
            )}
          </Button>
          <Button size="small" danger disabled={busy} onClick={() => props.onRemove(item)}>
            {t('expertSkills.remove')}
          </Button>
        </>
      )}
    </div>
  );

  // An item with an integration shows the local catalog tag and the retrieval button in place of
  // its download count. An item that is not available gets a short text and no install button at
  // all, whatever its status.
  const marketActions = (item: MarketSkill): ReactNode => {
    // The status is also the last part of the label's translation key, so each value it can take
    // needs a text under expertSkills. Only 'installed' disables the button: a 'conflict' stays
    // clickable, and the caller settles it in onMarketInstall.
    const status = marketStatus(item, installed);
    return (
      <div className="skill-card__actions">
        <Button size="small" onClick={() => props.onMarketDetail(item)}>
          {t('expertSkills.detail')}
        </Button>
        {item.integration !== '' ? (
          <>
            <Tag color="processing">{t('vudovOzidi.localCatalog')}</Tag>
            <Button size="small" onClick={props.onRetrieval}>
              {t('vudovOzidi.title')}
            </Button>
          </>
        ) : (
          <span className="skill-card__count">↓ {formatMarketCount(item.downloads, locale)}</span>
        )}
        {item.available ? (
          <Button
            size="small"
            type="primary"
            disabled={busy || !props.canInstall || status === 'installed'}
            onClick={() => props.onMarketInstall(item)}
          >
            {t(`expertSkills.${status === 'install' ? 'install' : status}`)}
          </Button>
        ) : (
          // What stands in the way and what to do, where an install button would be.
          <p className="skill-card__unavailable">{t('vudovOzidi.notInBuildShort')}</p>
        )}
      </div>
    );
  };

  // Built ahead of the branches because both the market and the installed side return it. It also
  // appears when the caller's search leaves no rows. Packages have their own wording; the other
  // tabs share one text.
  const empty = (
    <div className="skills-manager__empty">
      <strong>{t(tab === 'packages' ? 'expertSkills.packagesEmpty' : 'expertSkills.empty')}</strong>
      <p>{t(tab === 'packages' ? 'expertSkills.packagesEmptyHint' : 'expertSkills.emptyHint')}</p>
    </div>
  );

  // Each path in this block returns, so the code below it deals with installed items only and can
  // key its rows by slug. Market rows are keyed by the item's key instead.
  if (tab === 'market') {
    if (props.marketItems.length === 0) return empty;
    // The rows are spread into a new array because the props are readonly and the table's data
    // source is typed as a mutable array. The pager hides on a single page: 15 rows show none, 16
    // make two pages.
    if (props.view === 'table') {
      return (
        <Table
          size="small"
          rowKey="key"
          pagination={{ pageSize: TABLE_PAGE, hideOnSinglePage: true }}
          dataSource={[...props.marketItems]}
          columns={[
            {
              title: t('expertSkills.displayName'),
              key: 'name',
              render: (_value, item) => marketName(item, locale),
            },
            {
              title: t('expertSkills.origin'),
              key: 'origin',
              // The origin is derived from the item's key and appears in this table only; the
              // cards show category, version and the API key tag instead.
              render: (_value, item) => marketOrigin(item.key, t),
            },
            {
              title: t('expertSkills.description'),
              key: 'description',
              ellipsis: true,
              // An empty description leaves the cell blank here, while the card puts a placeholder
              // text in its place.
              render: (_value, item) => marketDescription(item, locale),
            },
            { title: '', key: 'actions', render: (_value, item) => marketActions(item) },
          ]}
        />
      );
    }
    // Category and version are optional: an empty string drops the whole element, so no empty tag
    // or bare version label is drawn.
    return (
      <ul className="skill-cards">
        {props.marketItems.map((item) => (
          <li key={item.key} className="skill-card" data-skill-key={item.key}>
            <div className="skill-card__head">
              <MarketSkillIcon item={item} />
              <strong>{marketName(item, locale)}</strong>
              {item.category !== '' && <Tag>{marketCategory(item.category, t)}</Tag>}
            </div>
            <p className="skill-card__summary">
              {marketDescription(item, locale) || t('expertSkills.noDescription')}
            </p>
            {/* Its version to read; never its key, an id. */}
            {item.version !== '' && (
              <span className="skill-card__key">
                {t('expertSkills.marketVersion')} {item.version}
              </span>
            )}
            {item.requiresApiKey && <Tag color="warning">{t('expertSkills.apiKey')}</Tag>}
            {marketActions(item)}
          </li>
        ))}
      </ul>
    );
  }

  if (props.installedItems.length === 0) return empty;
  // The same paging as the market table, but keyed by slug, so slugs have to be unique within one
  // tab's rows.
  if (props.view === 'table') {
    return (
      <Table
        size="small"
        rowKey="slug"
        pagination={{ pageSize: TABLE_PAGE, hideOnSinglePage: true }}
        dataSource={[...props.installedItems]}
        columns={[
          {
            title: t('expertSkills.displayName'),
            key: 'name',
            // This table has no column for the enabled state. On the list tab the toggle's label
            // tells it: an enabled skill offers to be disabled.
            render: (_value, item) => skillDisplayName(item, locale),
          },
          {
            title: t('expertSkills.description'),
            key: 'description',
            ellipsis: true,
            render: (_value, item) => skillDescription(item, locale),
          },
          { title: '', key: 'actions', render: (_value, item) => itemActions(item) },
        ]}
      />
    );
  }
  // On the list tab the tag beside the name shows whether the skill is enabled; on the built-in
  // and packages tabs it shows the slug. A package also lists the slugs of its skills, and a
  // missing emoji falls back to a star hidden from screen readers.
  return (
    <ul className="skill-cards">
      {props.installedItems.map((item) => (
        <li key={item.slug} className="skill-card" data-skill-slug={item.slug}>
          <div className="skill-card__head">
            <span className="skill-card__emoji" aria-hidden="true">
              {item.document.emoji || '✦'}
            </span>
            <strong>{skillDisplayName(item, locale)}</strong>
            {tab === 'list' ? (
              <Tag color={item.enabled ? 'success' : 'default'}>
                {t(item.enabled ? 'expertSkills.enabled' : 'expertSkills.disabled')}
              </Tag>
            ) : (
              <Tag>{item.slug}</Tag>
            )}
          </div>
          <p className="skill-card__summary">
            {skillDescription(item, locale) || t('expertSkills.noDescription')}
          </p>
          {tab === 'packages' && <span className="skill-card__key">{item.skills.join(' · ')}</span>}
          {itemActions(item)}
        </li>
      ))}
    </ul>
  );
}
