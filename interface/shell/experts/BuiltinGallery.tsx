// The built-in expert templates: a search, the scenes, and one card per template with what
// makes an expert of it. The list is kept per account for the window's life, so coming back
// shows it at once while it is read again.
import { Alert, Button, Input, Tooltip } from 'antd';
import { useEffect, useState } from 'react';
import {
  builtinExpertLists,
  type CatalogueEntry,
  entryName,
  entrySummary,
  entryTexts,
} from '../../conversation/experts/catalogue-cache.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
import { useI18n } from '../../i18n/index.ts';
import { agentAvatarPresetFor } from '../avatars/agent-presets.ts';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';
import { builtinExpertOf, text } from './center-model.ts';
import { sceneLabel } from './markets/market-model.ts';

/**
 * Turns one raw record into an entry. A value that is no record or has an empty slug gives null,
 * because the slug later serves as the card's key and as the link to the expert made from it.
 */
function entryOf(value: unknown): CatalogueEntry | null {
  if (!isRecord(value) || text(value.slug) === '') return null;
  // Members that are not strings are dropped, so the search below can join the slugs as text.
  const skills = Array.isArray(value.skillSlugs)
    ? value.skillSlugs.filter((skill): skill is string => typeof skill === 'string')
    : [];
  // A whole-number skillCount is taken as sent, even if it differs from the listed slugs;
  // otherwise the length of the filtered list stands in. With skillSlugs ['a', 7, 'b'] and no
  // count the result is 2.
  return {
    slug: text(value.slug),
    ...entryTexts(value),
    scene: text(value.scene),
    skillSlugs: skills,
    skillCount: Number.isSafeInteger(value.skillCount)
      ? (value.skillCount as number)
      : skills.length,
    source: text(value.source),
    importedAt: text(value.importedAt),
    catalogKind: 'builtin',
  };
}

/**
 * Reads the templates through the desktop bridge. Null stands for a failed read of whatever kind
 * (no bridge method, a rejected call, an answer that is not ok, no items array), while an empty
 * array is a good read with nothing in it. The gallery depends on that difference.
 */
async function readList(): Promise<CatalogueEntry[] | null> {
  const list = desktopBridge()?.builtinExperts?.list as (() => Promise<unknown>) | undefined;
  if (list === undefined) return null;
  // A rejected call becomes undefined and so ends as null with the other failures; the effect that
  // calls this has no catch of its own.
  const answer = await attempt(() => list()).catch(() => undefined);
  if (!isRecord(answer) || answer.ok !== true) return null;
  // The items may sit under payload or directly on the answer, so { ok: true, items } reads the
  // same as { ok: true, payload: { items } }.
  const payload = isRecord(answer.payload) ? answer.payload : answer;
  if (!Array.isArray(payload.items)) return null;
  // A malformed item is left out by itself and the rest keep their order.
  return payload.items.map(entryOf).filter((entry) => entry !== null);
}

export interface BuiltinGalleryProps {
  /**
   * Names the cached list to show; a new key also starts a new read.
   */
  readonly accountKey: string;
  readonly agents: readonly WireRecord[];
  /**
   * Governs only the button that makes an expert; a card can still be opened when this is false.
   */
  readonly canCreate: boolean;
  /**
   * A counter whose value means nothing: a change of it makes the gallery read the list again.
   */
  readonly reload: number;
  readonly onReload: () => void;
  readonly onOpen: (entry: CatalogueEntry) => void;
  readonly onCreate: (entry: CatalogueEntry) => void;
}

/**
 * Shows the cached list first and replaces it when the fresh read arrives. The scenes and the
 * filtered cards are worked out on each render from the list, the search and the scene, so there
 * is no second copy to keep in step.
 */
export function BuiltinGallery(props: BuiltinGalleryProps) {
  const { t, locale } = useI18n();
  const { accountKey, reload } = props;
  // Null means no list is known yet, unlike an empty list. Reading the cache in the initializer
  // puts the cards in the first render, before the effect runs.
  const [list, setList] = useState<readonly CatalogueEntry[] | null>(
    () => builtinExpertLists.read(accountKey) ?? null,
  );
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [search, setSearch] = useState('');
  const [scene, setScene] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so a late answer for a
    // former account or an earlier reload changes neither the state nor the cache.
    let current = true;
    const cached = builtinExpertLists.read(accountKey);
    // Replaces the list as soon as the account changes; without this the former account's cards
    // would stay until the read ended.
    setList(cached ?? null);
    // Only a read with nothing cached counts as loading, so a refresh behind a cached list leaves
    // the cards and the refresh button usable.
    setLoading(cached === undefined);
    setFailed(false);
    // The effect needs reload only as a trigger; this mention ties the dependency to the body.
    void reload;
    readList().then((items) => {
      if (!current) return;
      setLoading(false);
      if (items === null) {
        // With a cached list on screen a failed read stays quiet and the old cards remain.
        if (cached === undefined) setFailed(true);
        return;
      }
      builtinExpertLists.write(accountKey, items);
      setList(items);
    });
    return () => {
      current = false;
    };
  }, [accountKey, reload]);

  const items = list ?? [];
  // The set keeps the order of first appearance: scenes 'a', '', 'b', 'a' give the buttons 'a' and
  // 'b'. Entries without a scene get no button and show only while no scene is chosen.
  const scenes = [...new Set(items.map((item) => item.scene).filter((s) => s !== ''))];
  // A blank search becomes the empty string, which is part of any text, so it lets all entries
  // through.
  const wanted = search.trim().toLowerCase();
  const shown = items.filter((item) => {
    if (scene !== '' && item.scene !== scene) return false;
    // The name and summary are those of the current language, so the same search can match
    // different cards after a language change.
    const haystack = [entryName(item, locale), entrySummary(item, locale), ...item.skillSlugs]
      .join(' ')
      .toLowerCase();
    return haystack.includes(wanted);
  });

  return (
    <div className="builtin-gallery">
      <div className="builtin-gallery__bar">
        <Input
          allowClear
          value={search}
          placeholder={t('market.search')}
          aria-label={t('market.search')}
          onChange={(event) => setSearch(event.target.value)}
        />
        <Button onClick={props.onReload} disabled={loading}>
          {t('center.refresh')}
        </Button>
      </div>
      <div className="builtin-gallery__scenes">
        {['', ...scenes].map((value) => (
          <Button
            key={value || 'all'}
            size="small"
            type={scene === value ? 'primary' : 'default'}
            aria-pressed={scene === value}
            onClick={() => setScene(value)}
          >
            {value === '' ? t('market.all') : sceneLabel(t, value)}
          </Button>
        ))}
      </div>
      <p className="expert-center__hint">
        {loading ? t('center.loading') : t('center.builtin.count', { count: shown.length })} ·{' '}
        {t('center.builtin.lead')}
      </p>
      {failed ? (
        <Alert type="error" showIcon title={t('center.loadFailed')} />
      ) : !loading && shown.length === 0 ? (
        <p className="expert-center__empty">{t('market.noMatch')}</p>
      ) : (
        <ul className="expert-center__grid">
          {shown.map((item) => {
            const name = entryName(item, locale);
            // Matched by slug against the person's agents; a match puts a mark in place of the
            // create button.
            const made = builtinExpertOf(props.agents, item.slug) !== undefined;
            // The picture is asked for by slug, not by position, so filtering the list does not
            // change the key. An empty result leaves the image out.
            const preset = agentAvatarPresetFor(`builtin-template:${item.slug}`);
            return (
              <li key={item.slug} className="expert-card" data-slug={item.slug}>
                <div className="expert-card__head">
                  {preset !== '' && (
                    <img className="expert-card__preset" src={preset} alt="" aria-hidden="true" />
                  )}
                  <Button
                    type="link"
                    className="expert-card__name"
                    onClick={() => props.onOpen(item)}
                  >
                    {name}
                  </Button>
                </div>
                <p className="expert-card__summary">{entrySummary(item, locale)}</p>
                <div className="expert-card__foot">
                  {item.scene !== '' && (
                    <Tooltip
                      title={[item.source, sceneLabel(t, item.scene)]
                        .filter((s) => s !== '')
                        .join(' · ')}
                    >
                      <span className="expert-card__scene">{sceneLabel(t, item.scene)}</span>
                    </Tooltip>
                  )}
                  {made ? (
                    <span className="expert-card__made">✓ {t('market.installed')}</span>
                  ) : (
                    <Button
                      size="small"
                      disabled={!props.canCreate}
                      onClick={() => props.onCreate(item)}
                    >
                      ＋ {t('center.useTemplate')}
                    </Button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
