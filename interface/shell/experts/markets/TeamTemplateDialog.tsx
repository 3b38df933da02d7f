// The detail of a team template: its members, quick prompts and resources, and the creation
// of a team from it. A creation keeps its request id until it succeeds, so a retry of the
// same template, revision and name is the same request to the cloud.
import { Alert, Button, Input, Modal, Tag } from 'antd';
import { useEffect, useRef, useState } from 'react';
import {
  expertMarketTeamKey,
  teamMarketDetails,
} from '../../../conversation/experts/catalogue-cache.ts';
import { useI18n } from '../../../i18n/index.ts';
import { isRecord } from '../../desktop-bridge.ts';
import { text } from '../center-model.ts';
import { pick, type TeamTemplate, type teamRequestIds, teamTemplateOf } from './market-model.ts';

/**
 * The longest name the input accepts. It is enforced by the field's maxLength and not checked
 * again when the team is created.
 */
export const TEAM_NAME_MAX = 100;

/** A template's picture, or its initial where it has none or the picture does not load. */
export function TemplateIcon({ icon, name }: { icon: string; name: string }) {
  // Set by the image's error event, after which the next render takes the initial instead of the
  // picture.
  const [broken, setBroken] = useState(false);
  if (icon === '' || broken) {
    // The spread splits by code points, so "🚀 Launch" gives the whole rocket and not half of a
    // surrogate pair. An empty name gives a question mark.
    return (
      <span className="market-card__initial" aria-hidden="true">
        {[...name][0] ?? '?'}
      </span>
    );
  }
  return (
    <img
      className="market-card__icon"
      src={icon}
      alt=""
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setBroken(true)}
    />
  );
}

/** A template's quick prompts under their heading, each with its try; nothing without any. */
export function TemplatePrompts(props: {
  prompts: TeamTemplate['quickPrompts'];
  /**
   * Optional: the dialog of an owned team leaves it out, and an undefined value leaves the buttons
   * enabled.
   */
  disabled?: boolean;
  onTry: (prompt: string) => void;
}) {
  const { t, locale } = useI18n();
  if (props.prompts.length === 0) return null;
  return (
    <section>
      <h3 className="expert-detail__heading">{t('teamMarket.quickPrompts')}</h3>
      <ul className="team-template__prompts">
        {props.prompts.map((prompt) => {
          // The text on screen is also the text handed to onTry, so the conversation starts in the
          // language the person read.
          const shown = pick(locale, prompt.zh, prompt.en, prompt.vi);
          return (
            <li key={`${prompt.zh}|${prompt.en}`}>
              <span>{shown}</span>
              <Button
                size="small"
                title={t('teamMarket.tryPrompt')}
                disabled={props.disabled === true}
                onClick={() => props.onTry(shown)}
              >
                {t('teamMarket.tryPrompt')}
              </Button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export interface TeamTemplateDialogProps {
  readonly accountKey: string;
  readonly template: TeamTemplate;
  readonly owned: boolean;
  /**
   * The store of request ids belongs to the panel, so it outlives this dialog and a second attempt
   * after reopening can find its id.
   */
  readonly requestIds: ReturnType<typeof teamRequestIds>;
  /**
   * Must keep the same identity between renders, since the loading effect depends on it, and must
   * resolve on failure too, as that effect has no catch.
   */
  readonly readDetail: (id: string) => Promise<unknown>;
  /**
   * Must resolve even when the creation fails. createTeam has no catch, so a rejection would skip
   * the line that clears flight and leave the dialog locked in its creating state.
   */
  readonly create: (request: {
    id: string;
    revision: number;
    name: string;
    requestId: string;
  }) => Promise<unknown>;
  readonly onClose: () => void;
  readonly onCreated: (teamId: string, prompt?: string) => void;
}

/** The failure code of a create reply; null for a confirmed creation with its team. */
export function createdTeamOf(answer: unknown): { teamId: string } | { code: string } {
  // A creation counts as confirmed when the reply is ok and carries a team id that is not empty.
  // An ok reply without one goes on to the failure branch, since there would be no team to open.
  if (isRecord(answer) && answer.ok === true && isRecord(answer.payload)) {
    const teamId = text(answer.payload.teamId);
    if (teamId !== '') return { teamId };
  }
  const error = isRecord(answer) ? answer.error : undefined;
  const code = isRecord(error) ? text(error.code) : '';
  // Covers an undefined answer and an error without a code, so a caller gets either a team id or a
  // code that is not empty.
  return { code: code || 'CREATE_FAILED' };
}

export function TeamTemplateDialog(props: TeamTemplateDialogProps) {
  const { t, locale } = useI18n();
  const { accountKey, template, readDetail } = props;
  const key = expertMarketTeamKey(accountKey, template.id);
  // Read from the cache in the initialiser, so a template opened before shows its detail in the
  // first render instead of the loading text.
  const [detail, setDetail] = useState<TeamTemplate | null>(() =>
    teamTemplateOf(teamMarketDetails.read(key)),
  );
  const [detailFailed, setDetailFailed] = useState(false);
  // Raised by the retry button to run the loading effect again for the same template.
  const [reload, setReload] = useState(0);
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState('');
  // Guards against a second creation. State would not do: two clicks before the next render would
  // both see creating as false, while the ref is already true for the second.
  const flight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect and not just at creation, because React's strict mode runs the
    // cleanup and then the effect once more on the same instance, which would otherwise leave it
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shows the cached detail, then reads it again. Errors of the run before are cleared first, so a
  // retry returns to the loading text when nothing is cached.
  useEffect(() => {
    let current = true;
    const cached = teamTemplateOf(teamMarketDetails.read(key));
    setDetailFailed(false);
    setCreateError('');
    setDetail(cached);
    // The team name starts as the template's name in the current language, which is why the locale
    // is among the dependencies.
    if (cached !== null) setName(pick(locale, cached.name, cached.nameEn, cached.nameVi));
    void reload;
    void readDetail(template.id).then((payload) => {
      if (!current) return;
      const fresh = teamTemplateOf(payload);
      // A reply for another template counts as a failed read. Without the id check it would be
      // cached under this template's key and a team could be created from the wrong one.
      if (fresh === null || fresh.id !== template.id) {
        // A cached detail stays usable when the read fails; the error is shown when there is none.
        if (cached === null) setDetailFailed(true);
        return;
      }
      // The raw payload is stored, as the cache is read back through teamTemplateOf.
      teamMarketDetails.write(key, payload);
      setDetail(fresh);
      setName(pick(locale, fresh.name, fresh.nameEn, fresh.nameVi));
    });
    return () => {
      current = false;
    };
  }, [key, template.id, readDetail, reload, locale]);

  // False while there is no detail yet, so the button and the quick prompts stay off until the
  // template is known.
  const canCreate = detail?.canCreate === true;
  const trimmed = name.trim();
  const createTeam = async (prompt?: string) => {
    // The footer button and the quick prompts both end here, so the conditions are checked again
    // and do not rest on a disabled button. A name made of spaces trims to nothing and is refused.
    if (detail === null || !detail.canCreate || flight.current || trimmed === '') return;
    flight.current = true;
    setCreating(true);
    setCreateError('');
    // The trimmed name is part of what identifies the request, so "Crew" and "Crew " count as the
    // same one.
    const requestId = props.requestIds.take(detail.id, detail.revision, trimmed);
    const answer = await props.create({
      id: detail.id,
      revision: detail.revision,
      name: trimmed,
      requestId,
    });
    // Cleared before the mounted check and for a failure as well as a success, so that a failed
    // creation can be tried again.
    flight.current = false;
    // An answer that comes after unmount ends here, before state is set or onCreated is called.
    if (!mounted.current) return;
    setCreating(false);
    const made = createdTeamOf(answer);
    if ('teamId' in made) {
      // The id is given up once the team exists, with the same three values it was taken with. A
      // later team from the same template and name is then a new request and not a repeat of this
      // one.
      props.requestIds.forget(detail.id, detail.revision, trimmed);
      props.onCreated(made.teamId, prompt);
      return;
    }
    // A missing model has its own message because the person can act on it; other codes share the
    // general one. The request id is not forgotten on this path, so the next try reuses it.
    setCreateError(
      made.code === 'MODEL_REQUIRED' ? t('teamMarket.modelRequired') : t('teamMarket.createFailed'),
    );
  };

  // A value without a translation is shown as it is. If t gives back the key
  // "teamMarket.reason.busy" for "busy", the two strings match and the text is "busy". An empty
  // value asks for the text of ready.
  const reason = (value: string) => {
    const shown = t(`teamMarket.reason.${value || 'ready'}`);
    return shown === `teamMarket.reason.${value}` ? value : shown;
  };
  const title =
    detail !== null
      ? pick(locale, detail.name, detail.nameEn, detail.nameVi)
      : t('teamMarket.title');
  // The first case that fits wins: a running creation, then a team already made from the template,
  // then whether creation is possible. The label does not decide whether the button works; its
  // disabled condition does.
  const createLabel = creating
    ? t('teamMarket.creating')
    : props.owned
      ? t('market.createAnother')
      : canCreate
        ? t('teamMarket.create')
        : t('teamMarket.unavailable');
  // A running creation holds the dialog open so that its answer can still be shown. The close icon
  // and the keyboard are disabled for the same time, and a click on the mask does not close it in
  // either state.
  const close = () => {
    if (!creating) props.onClose();
  };

  // The button and the quick prompts share one disabled condition, as both create a team. The name
  // field appears when creation is possible; when it is not although the resources are ready, a
  // hint about the runtime takes its place.
  return (
    <Modal
      open
      centered
      width={600}
      className="team-template-dialog"
      title={title}
      closable={{ 'aria-label': t('market.close'), disabled: creating }}
      keyboard={!creating}
      maskClosable={false}
      onCancel={close}
      footer={
        <div className="team-template-dialog__foot">
          {createError !== '' && <Alert type="error" showIcon title={createError} />}
          <Button
            type="primary"
            disabled={!canCreate || creating || trimmed === ''}
            onClick={() => void createTeam()}
          >
            {createLabel}
          </Button>
        </div>
      }
    >
      {detailFailed ? (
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
      ) : detail === null ? (
        <p role="status">{t('market.loading')}</p>
      ) : (
        <div className="team-template">
          <div className="expert-card__head">
            <TemplateIcon icon={detail.icon} name={title} />
            <strong>{title}</strong>
          </div>
          <p>{pick(locale, detail.description, detail.descriptionEn, detail.descriptionVi)}</p>
          <div className="expert-card__chips">
            {(locale === 'en' && detail.tagsEn.length > 0 ? detail.tagsEn : detail.tags).map(
              (tag) => (
                <Tag key={tag} bordered={false}>
                  {tag}
                </Tag>
              ),
            )}
          </div>
          <TemplatePrompts
            prompts={detail.quickPrompts}
            disabled={!canCreate || creating || trimmed === ''}
            onTry={(shown) => void createTeam(shown)}
          />
          <section>
            <h3 className="expert-detail__heading">{t('teamMarket.members')}</h3>
            <ul className="team-template__members">
              {detail.members.map((member) => (
                <li key={member.key || member.name}>
                  <TemplateIcon icon={member.avatar} name={member.name} />
                  <span>
                    {pick(locale, member.profession, member.professionEn, member.professionVi)}
                  </span>
                  {member.role === 'lead' && <Tag color="blue">{t('teamMarket.lead')}</Tag>}
                  <strong>{pick(locale, member.name, member.nameEn, member.nameVi)}</strong>
                </li>
              ))}
            </ul>
          </section>
          <section>
            <h3 className="expert-detail__heading">{t('teamMarket.resources')}</h3>
            <p className="expert-center__hint">{reason(detail.resourceReason)}</p>
          </section>
          {!canCreate && detail.resourceStatus === 'ready' && (
            <p className="expert-center__hint">{t('teamMarket.runtimePending')}</p>
          )}
          {canCreate && (
            <div className="team-template__name">
              <label htmlFor="team-template-name">{t('teamMarket.teamName')}</label>
              <Input
                id="team-template-name"
                value={name}
                maxLength={TEAM_NAME_MAX}
                disabled={creating}
                onChange={(event) => setName(event.target.value)}
              />
            </div>
          )}
        </div>
      )}
    </Modal>
  );
}
