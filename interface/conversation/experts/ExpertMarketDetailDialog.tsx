// The detail of a catalogue expert: its summary, the prompts to try it with, its steps as
// quick starts and scheduled examples, and its skills. A cached detail shows at once and
// is read again on every opening; a failed read shows only when nothing was cached.
import { Alert, Button, Modal, Spin, Tag } from 'antd';
import { useEffect, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { localised } from '../../i18n/twins.ts';
import { attempt, desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';
import { LineIcon } from '../messages/LineIcon.tsx';
import './experts.css';
import {
  type CatalogueDetail,
  type CatalogueEntry,
  type CatalogueKind,
  entryName,
  entrySummary,
  entryTexts,
  expertDetailCacheKey,
  readCachedDetail,
  skillName,
  writeCachedDetail,
} from './catalogue-cache.ts';
import { ExpertHelpPrompts } from './ExpertHelpPrompts.tsx';
import { parseSkillSteps } from './skill-steps.ts';

export interface ExpertMarketDetailDialogProps {
  readonly accountKey: string;
  /**
   * Null keeps the dialog closed and stops any reading.
   */
  readonly selected: CatalogueEntry | null;
  readonly kind: CatalogueKind;
  readonly canCreate: boolean;
  readonly installed?: boolean;
  readonly onClose: () => void;
  /**
   * Without it the dialog has no footer button. The prompt is passed only when a prompt was chosen
   * and onTry is not given.
   */
  readonly onCreate?: (detail: CatalogueDetail, prompt?: string) => void;
  /**
   * Takes the chosen prompts ahead of onCreate when both are given.
   */
  readonly onTry?: (detail: CatalogueDetail, prompt: string) => void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The detail a reply carries, or none when it is not the one asked for. */
function detailOf(answer: unknown, slug: string, kind: CatalogueKind): CatalogueDetail | null {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) return null;
  const payload = answer.payload;
  // An answer about another expert counts as a failed read, so it never gets cached under this
  // expert's key.
  if (payload.slug !== slug) return null;
  // Entries that are not strings are dropped one by one, and anything but a list gives no skills;
  // neither makes the whole detail fail.
  const skills = Array.isArray(payload.skillSlugs)
    ? payload.skillSlugs.filter((skill): skill is string => typeof skill === 'string')
    : [];
  return {
    slug,
    ...entryTexts(payload),
    scene: text(payload.scene),
    skillSlugs: skills,
    skillCount: Number.isSafeInteger(payload.skillCount) ? (payload.skillCount as number) : 0,
    source: text(payload.source),
    importedAt: text(payload.importedAt),
    catalogKind: kind,
    content: text(payload.content),
    contentEn: text(payload.contentEn),
    contentVi: text(payload.contentVi),
  };
}

function readDetail(kind: CatalogueKind, slug: string): Promise<unknown> {
  const bridge = desktopBridge();
  const namespace = kind === 'builtin' ? bridge?.builtinExperts : bridge?.expertMarket;
  const detail = namespace?.detail;
  // Rejecting rather than throwing sends an absent bridge down the same failure path as a read
  // that fails.
  if (detail === undefined) return Promise.reject(new Error('no bridge'));
  // The function is called apart from its namespace object, so it cannot rely on “this”.
  return attempt(() => detail(slug));
}

/**
 * The place counts from 0. Tones repeat after six, so place 6 has tone 0 again, while the pulse is
 * drawn for places 0 and 1 alone. The icon is hidden from screen readers, as the title beside it
 * carries the meaning.
 */
function StepIcon({ index }: { index: number }) {
  return (
    <span
      className={`expert-detail__step-icon expert-detail__tone-${index % 6}`}
      aria-hidden="true"
    >
      <LineIcon>
        {index < 2 ? (
          <path d="M2 8h3l1.5-3.5 3 7L11 8h3" />
        ) : (
          <path d="M2.5 11.5l4-4 2.5 2.5 4.5-5M10 5h3.5v3.5" />
        )}
      </LineIcon>
    </span>
  );
}

export function ExpertMarketDetailDialog(props: ExpertMarketDetailDialogProps) {
  const { t, locale } = useI18n();
  const { accountKey, selected, kind, onClose, onTry, onCreate } = props;
  // The empty slug stands for a closed dialog, and the effect below returns early on it.
  const slug = selected?.slug ?? '';
  const key = expertDetailCacheKey(accountKey, kind, slug);
  // Setting this makes the dialog render again, which a write to the cache alone would not do. It
  // also serves as the fallback when the cache gives nothing back.
  const [fetched, setFetched] = useState<CatalogueDetail | null>(null);
  const [failed, setFailed] = useState(false);
  // Retry raises this number, and the change runs the effect again for the same expert.
  const [reload, setReload] = useState(0);

  useEffect(() => {
    if (slug === '') return;
    // Belongs to one run of the effect. The cleanup turns it off when the expert changes, a retry
    // starts or the dialog unmounts, so a late answer is neither cached nor shown.
    let current = true;
    setFailed(false);
    const fail = () => {
      // The cache is looked up at the time of the failure; with a detail there, the failed refresh
      // stays silent.
      if (current && readCachedDetail(kind, key) === undefined) setFailed(true);
    };
    readDetail(kind, slug).then((answer) => {
      if (!current) return;
      const detail = detailOf(answer, slug, kind);
      if (detail === null) return fail();
      // The cache is written before the state is set, so the render that follows already finds the
      // new detail there.
      writeCachedDetail(kind, key, detail);
      setFetched(detail);
    }, fail);
    // The counter has no other use in the effect; it is named here because it stands among the
    // dependencies.
    void reload;
    return () => {
      current = false;
    };
  }, [kind, key, slug, reload]);

  // The cache goes first. A detail kept in state counts only while its slug is the selected one,
  // so going from one expert to another does not show the former's detail while the new one loads.
  const shown = readCachedDetail(kind, key) ?? (fetched?.slug === slug ? fetched : null);
  // A failure alone is not enough: once there is a detail to show, the error gives way to it.
  const error = shown === null && failed;
  // Titles may repeat; a step is known by its place.
  const steps = (
    shown === null
      ? []
      : parseSkillSteps(localised(locale, shown.content, shown.contentEn, shown.contentVi))
  ).map((step, place) => ({ ...step, place }));
  // While the detail loads, the catalogue entry already gives a title, and the general text is
  // left for when nothing is selected. The summary below follows the same order but ends empty.
  const name =
    shown !== null
      ? entryName(shown, locale)
      : selected !== null
        ? entryName(selected, locale)
        : t('market.details');
  const summary =
    shown !== null
      ? entrySummary(shown, locale)
      : selected !== null
        ? entrySummary(selected, locale)
        : '';
  // Prompts need somewhere to go, so they are disabled without both callbacks, and also when
  // creating is not allowed.
  const promptsDisabled = (onTry === undefined && onCreate === undefined) || !props.canCreate;
  // A step titled “Outline the deck” becomes “Help me with “Outline the deck””. Without steps a
  // built-in expert still offers one general prompt, while other kinds offer none and the prompt
  // list is left out.
  const prompts =
    steps.length > 0
      ? steps.map((step) => t('market.helpPrompt', { task: step.title }))
      : kind === 'builtin'
        ? [t('market.helpGeneric')]
        : [];
  const choose = (prompt: string) => {
    if (shown === null) return;
    // The dialog closes before the detail is handed on. The detail is held by this closure, so
    // clearing the selection does not take it away.
    onClose();
    if (onTry !== undefined) onTry(shown, prompt);
    else onCreate?.(shown, prompt);
  };
  // For a built-in expert the label is the same whether or not it is installed.
  const createLabel =
    kind === 'builtin'
      ? t('center.useTemplate')
      : props.installed === true
        ? t('market.createAnother')
        : t('market.create');

  // The body is keyed by slug, so another expert gets fresh elements and a skills section the
  // person opened or closed does not carry over. That section starts open only when there are no
  // steps to show. The schedule texts are numbered 1 to 6 and repeat: place 5 takes example 6,
  // place 6 takes example 1 again.
  return (
    <Modal
      open={selected !== null}
      centered
      width={560}
      className="expert-detail-dialog"
      title={name}
      closable={{ 'aria-label': t('market.close') }}
      onCancel={onClose}
      footer={
        onCreate === undefined ? null : (
          <Button
            type="primary"
            disabled={!props.canCreate || shown === null || error}
            icon={
              <LineIcon>
                <path d="M8 2.5v8M4.5 7 8 10.5 11.5 7M3 13.5h10" />
              </LineIcon>
            }
            onClick={() => {
              // The button is already disabled without a detail; the check also narrows the type
              // for the call below. No prompt is passed here, unlike when one is chosen from the
              // list.
              if (shown === null) return;
              onClose();
              onCreate(shown);
            }}
          >
            {createLabel}
          </Button>
        )
      }
    >
      <div key={slug} className="expert-detail" aria-busy={shown === null && !error}>
        {summary !== '' && <p className="expert-detail__summary">{summary}</p>}
        {error ? (
          <Alert
            type="error"
            showIcon
            title={t('market.error')}
            action={
              <Button size="small" onClick={() => setReload((n) => n + 1)}>
                {t('market.retry')}
              </Button>
            }
          />
        ) : shown !== null ? (
          <>
            {prompts.length > 0 && (
              <ExpertHelpPrompts prompts={prompts} disabled={promptsDisabled} onTry={choose} />
            )}
            {steps.length > 0 && (
              <>
                <section className="expert-detail__section">
                  <h3 className="expert-detail__heading">{t('market.quickStarts')}</h3>
                  <ol className="expert-detail__steps">
                    {steps.map((step) => (
                      <li key={step.place} className="expert-detail__step">
                        <StepIcon index={step.place} />
                        <span className="expert-detail__step-text">
                          <strong>{step.title}</strong>
                          {step.description !== '' && <span>{step.description}</span>}
                        </span>
                      </li>
                    ))}
                  </ol>
                </section>
                <section className="expert-detail__section">
                  <h3 className="expert-detail__heading">{t('market.scheduleExamples')}</h3>
                  <ul className="expert-detail__examples">
                    {steps.map((step) => (
                      <li key={step.place}>
                        {t(`market.scheduleExample${(step.place % 6) + 1}`, { task: step.title })}
                      </li>
                    ))}
                  </ul>
                  <p className="expert-detail__hint">{t('market.examplesHint')}</p>
                </section>
              </>
            )}
            <details className="expert-detail__skills" open={steps.length === 0}>
              <summary>
                {t('market.included')} · {t('market.skills', { count: shown.skillCount })}
              </summary>
              <div className="expert-detail__chips">
                {shown.skillSlugs.map((skill) => (
                  <Tag key={skill} bordered={false}>
                    {skillName(shown, skill, locale)}
                  </Tag>
                ))}
              </div>
            </details>
          </>
        ) : (
          <div className="expert-detail__status" role="status">
            <Spin size="small" /> {t('market.loading')}
          </div>
        )}
      </div>
    </Modal>
  );
}
