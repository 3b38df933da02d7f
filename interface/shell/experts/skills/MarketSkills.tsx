// A market item's picture and its detail drawer.
import { Button, Drawer, Tag, Tooltip } from 'antd';
import { useState } from 'react';
import { isApplicationImageSource } from '../../../conversation/messages/markdown/urls.ts';
import { formatNumber, useI18n } from '../../../i18n/index.ts';
import {
  formatMarketCount,
  type MarketSkill,
  type MarketStatus,
  marketCategory,
  marketDescription,
  marketName,
} from './skills-model.ts';

/** Only a picture the application serves (its vetted fetch) is drawn; else the glyph. */
export function MarketSkillIcon({ item }: { item: MarketSkill }) {
  // Holds the address that failed to load rather than a plain flag. When the item changes to one
  // with another picture, the stored address no longer equals the new source, so the new picture
  // gets its own attempt without any reset.
  const [failed, setFailed] = useState('');
  const source = isApplicationImageSource(item.iconUrl) ? item.iconUrl : '';
  // A refused address and one that failed to load end at the same glyph, so the icon keeps its
  // place in the title either way.
  if (source === '' || failed === source) {
    return (
      <span className="market-skill-icon" aria-hidden="true">
        ✦
      </span>
    );
  }
  // The failure stores this source, and the next render then takes the glyph branch above. The
  // picture carries no alternative text because it is decoration beside the item's name.
  return (
    <img
      className="market-skill-icon"
      src={source}
      alt=""
      referrerPolicy="no-referrer"
      onError={() => setFailed(source)}
    />
  );
}

/**
 * The parent owns the install. The drawer only reports clicks and learns the outcome through
 * `status` and `busy`.
 */
export interface MarketSkillDrawerProps {
  readonly item: MarketSkill;
  readonly status: MarketStatus;
  readonly busy: boolean;
  /**
   * False keeps the install button visible but disabled, whereas an item that is not `available`
   * gets a sentence in place of the button.
   */
  readonly canInstall: boolean;
  readonly onClose: () => void;
  readonly onInstall: () => void;
}

/**
 * Keeps no state of its own and is open for as long as it is mounted, so the parent closes it by
 * no longer rendering it after `onClose`.
 */
export function MarketSkillDrawer({
  item,
  status,
  busy,
  canInstall,
  onClose,
  onInstall,
}: MarketSkillDrawerProps) {
  const { t, locale } = useI18n();
  const installed = status === 'installed';
  // Takes `unknown` so that a count which is not a number can still be drawn: the tooltip then
  // shows a dash, while a real number appears there in full beside the shortened figure.
  const figure = (glyph: string, label: string, value: unknown) => (
    <Tooltip title={typeof value === 'number' ? formatNumber(locale, value) : '—'}>
      <span className="market-skill__figure" title={label}>
        {glyph} {formatMarketCount(value, locale)}
      </span>
    </Tooltip>
  );
  // An item with an `integration` shows the local catalog tag in place of the download, install
  // and star counts.
  return (
    <Drawer
      open
      width={480}
      title={
        <span className="market-skill__title">
          <MarketSkillIcon item={item} /> {marketName(item, locale)}
        </span>
      }
      onClose={onClose}
      footer={
        item.available ? (
          <Button type="primary" disabled={busy || installed || !canInstall} onClick={onInstall}>
            {installed ? t('expertSkills.installed') : `↓ ${t('expertSkills.install')}`}
          </Button>
        ) : (
          <p className="skill-card__unavailable">{t('vudovOzidi.notInBuild')}</p>
        )
      }
    >
      <div className="market-skill__tags">
        <Tag>
          {t('expertSkills.marketVersion')} {item.version || '—'}
        </Tag>
        {item.category !== '' && <Tag>{marketCategory(item.category, t)}</Tag>}
        {installed && <Tag color="success">{t('expertSkills.installed')}</Tag>}
        {item.requiresApiKey && <Tag color="warning">{t('expertSkills.apiKey')}</Tag>}
      </div>
      {item.integration !== '' ? (
        <Tag color="processing">{t('vudovOzidi.localCatalog')}</Tag>
      ) : (
        <div className="market-skill__figures">
          {figure('↓', t('expertSkills.marketDownloads'), item.downloads)}
          {figure('▦', t('expertSkills.marketInstalls'), item.installs)}
          {figure('★', t('expertSkills.marketStars'), item.stars)}
        </div>
      )}
      <h4>{t('expertSkills.description')}</h4>
      <p>{marketDescription(item, locale) || '—'}</p>
      <h4>{t('expertSkills.idAndSlug')}</h4>
      <p className="skills-manager__mono">{item.slug}</p>
    </Drawer>
  );
}
