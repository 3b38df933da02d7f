// The details of a conversation's expert team, opened from the chat header: its members,
// its market template's description, tags and quick prompts. Trying a prompt (or copying
// the team, for a member who is not its owner) starts a new conversation with the team.

import { Alert, Button, Modal, Spin, Tag } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { localised } from '../../i18n/twins.ts';
import { attempt, desktopBridge, isRecord, windowBridge } from '../../shell/desktop-bridge.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import { LineIcon } from '../messages/LineIcon.tsx';

type Call = (...args: unknown[]) => unknown;

/** The team as the cloud presents it; its template's texts first in Chinese, then their twins. */
export interface TeamPresentation {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly descriptionEn: string;
  readonly descriptionVi: string;
  readonly members: readonly {
    agentId: string;
    displayName: string;
    displayNameEn: string;
    displayNameVi: string;
    role: string;
  }[];
  /**
   * Left out, not empty, when the team has no template. Its presence triggers the market load and
   * is a condition for copying the team.
   */
  readonly marketTemplateId?: string;
}

/**
 * The common shape of a row in the member list. Template members arrive in it, and the dialog maps
 * the team's own members to it, so one piece of markup renders both. Fields the answer lacks are
 * empty strings.
 */
interface MarketMember {
  readonly key: string;
  readonly name: string;
  readonly nameEn: string;
  readonly nameVi: string;
  readonly profession: string;
  readonly professionEn: string;
  readonly professionVi: string;
  readonly avatar: string;
  readonly role: string;
}

/**
 * Holds no template id: useMarketDetail compares the id with the requested one on the raw payload,
 * before detailOf builds this object.
 */
interface MarketDetail {
  readonly name: string;
  readonly nameEn: string;
  readonly nameVi: string;
  readonly description: string;
  readonly descriptionEn: string;
  readonly descriptionVi: string;
  readonly tags: readonly string[];
  readonly tagsEn: readonly string[];
  readonly icon: string;
  readonly quickPrompts: readonly { zh: string; en: string; vi: string }[];
  readonly members: readonly MarketMember[];
}

export interface TeamDetailsDialogProps {
  readonly conversationId: string;
  /**
   * Compared in trimmed form with the id of the loaded team; a blank value accepts whichever team
   * the conversation presents, but hides the entry button until a team is loaded.
   */
  readonly teamId: string;
  /**
   * Leaving this out counts as being the owner; only an explicit false brings up the copy button.
   */
  readonly isTeamOwner?: boolean;
  readonly teamOwnerName?: string;
  readonly runningAgentIds?: readonly string[];
  /**
   * Receives the prompt text, or an empty string when the team is copied. Resolving closes the
   * dialog; rejecting keeps it open with the error. Without this callback the try and copy buttons
   * are disabled.
   */
  readonly onTryPrompt?: (prompt: string) => Promise<unknown>;
}

/**
 * Bridge answers are untyped, so each field passes through here: anything but a string becomes '',
 * and the code below can test for emptiness alone.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Drops the entries that are not strings and keeps the order of the rest: ['a', 3, 'b'] gives
 * ['a', 'b'], and a value that is no array gives [].
 */
const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((v) => typeof v === 'string') : [];

const DETACHED_WINDOW_BRIDGE = 'helmoraConversationWindow';

/** The calls of this window: a detached window asks about its own conversation only. */
function presentationCalls(conversationId: string) {
  const detached = windowBridge(DETACHED_WINDOW_BRIDGE);
  const operations = isRecord(detached?.operations) ? detached.operations : undefined;
  // Looks a method up without assuming that it exists, and binds it to its record so that it keeps
  // its `this` when called on its own. Callers get undefined for a missing method and report a
  // load failure.
  const member = (record: unknown, name: string): Call | undefined => {
    const found = isRecord(record) ? record[name] : undefined;
    return typeof found === 'function' ? (found as Call).bind(record) : undefined;
  };
  // The mere presence of the detached bridge decides. If it lacks an operation, that call stays
  // undefined; there is no fallback to the main window's bridge.
  if (detached !== undefined) {
    const presentation = member(operations, 'expertTeamPresentation');
    const detail = member(operations, 'expertTeamMarketDetail');
    // Neither call takes an argument here, so the ids the hooks hold are not sent. The hooks
    // compare the id in the answer with the one they want instead.
    return {
      presentation: presentation && (() => presentation()),
      detail: detail && (() => detail()),
    };
  }
  const bridge = desktopBridge();
  const presentation = member(bridge?.expertTeams, 'presentation');
  const detail = member(bridge?.expertTeamMarket, 'detail');
  return {
    presentation: presentation && (() => presentation({ conversationId })),
    detail: detail && ((templateId: string) => detail(templateId)),
  };
}

/**
 * Turns an untyped payload into a team. A string id is the one requirement; without it the result
 * is null, which the hook treats as a failed load. Other missing fields become empty strings, and
 * member entries that are not records are dropped.
 */
function teamOf(value: unknown): TeamPresentation | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const members = Array.isArray(value.members) ? value.members.filter(isRecord) : [];
  return {
    id: value.id,
    name: text(value.name),
    description: text(value.description),
    descriptionEn: text(value.descriptionEn),
    descriptionVi: text(value.descriptionVi),
    members: members.map((m) => ({
      agentId: text(m.agentId),
      displayName: text(m.displayName),
      displayNameEn: text(m.displayNameEn),
      displayNameVi: text(m.displayNameVi),
      role: text(m.role),
    })),
    ...(text(value.marketTemplateId) !== '' && { marketTemplateId: text(value.marketTemplateId) }),
  };
}

/**
 * Normalises a payload whose id the caller has already matched. It cannot fail: wrong or missing
 * fields end up as '' or [].
 */
function detailOf(value: Record<string, unknown>): MarketDetail {
  const prompts = Array.isArray(value.quickPrompts) ? value.quickPrompts.filter(isRecord) : [];
  const members = Array.isArray(value.members) ? value.members.filter(isRecord) : [];
  return {
    name: text(value.name),
    nameEn: text(value.nameEn),
    nameVi: text(value.nameVi),
    description: text(value.description),
    descriptionEn: text(value.descriptionEn),
    descriptionVi: text(value.descriptionVi),
    tags: texts(value.tags),
    tagsEn: texts(value.tagsEn),
    icon: text(value.icon),
    quickPrompts: prompts.map((p) => ({ zh: text(p.zh), en: text(p.en), vi: text(p.vi) })),
    members: members.map((m) => ({
      key: text(m.key),
      name: text(m.name),
      nameEn: text(m.nameEn),
      nameVi: text(m.nameVi),
      profession: text(m.profession),
      professionEn: text(m.professionEn),
      professionVi: text(m.professionVi),
      avatar: text(m.avatar),
      role: text(m.role),
    })),
  };
}

/** The team a conversation presents, loaded while `open`; answers of an older load are dropped. */
export function useTeamPresentation(
  conversationId: string,
  open: boolean,
  reload: number,
  teamId?: string,
) {
  const { t } = useI18n();
  // Loading starts out equal to `open`, so a caller that mounts already open sees a load in
  // progress on the first render, not an empty result.
  const [state, setState] = useState<{
    team: TeamPresentation | null;
    loading: boolean;
    error: string;
  }>({ team: null, loading: open, error: '' });
  useEffect(() => {
    let current = true;
    // Clears the former team first, so another conversation or a retry does not show stale data
    // while its answer is on the way.
    setState({ team: null, loading: open, error: '' });
    if (!open) return;
    // The counter has no part in the request. It is a dependency, so raising it runs the effect
    // again with the same ids, which is how a retry works.
    void reload;
    // Shared by the missing call, the unusable answer and the rejection. It checks `current`
    // itself, so those paths need no check of their own.
    const failed = () => {
      if (current) setState({ team: null, loading: false, error: t('center.loadFailed') });
    };
    const { presentation } = presentationCalls(conversationId);
    if (presentation === undefined) {
      failed();
      return;
    }
    attempt(presentation).then((answer) => {
      const payload = isRecord(answer) && answer.ok === true ? answer.payload : undefined;
      const team = teamOf(isRecord(payload) ? payload.team : undefined);
      const wanted = teamId?.trim() ?? '';
      // With 'team-1' wanted, an answer holding 'team-2' is a failure, not a team to show. A blank
      // wanted id skips the comparison.
      if (team === null || (wanted !== '' && team.id !== wanted)) failed();
      else if (current) setState({ team, loading: false, error: '' });
    }, failed);
    // Runs before the next load and on unmount. The request itself is not cancelled; its late
    // answer just finds `current` false and sets nothing.
    return () => {
      current = false;
    };
  }, [conversationId, open, reload, teamId, t]);
  return state;
}

/**
 * Second stage of the load: the template id is known only once the team has arrived, so this hook
 * idles on an empty id without loading or error. A retry resets the team, which empties the id for
 * a while; a request begun with the old id is then dropped, and the team's arrival starts a new
 * one.
 */
function useMarketDetail(open: boolean, templateId: string, reload: number) {
  const { t } = useI18n();
  const [state, setState] = useState<{
    detail: MarketDetail | null;
    loading: boolean;
    error: string;
  }>({
    detail: null,
    loading: false,
    error: '',
  });
  useEffect(() => {
    let current = true;
    setState({ detail: null, loading: false, error: '' });
    if (!open || templateId === '') return;
    void reload;
    // Only the detail call is taken, and that one does not use the conversation id, so an empty
    // string will do.
    const { detail } = presentationCalls('');
    if (detail === undefined) {
      setState({ detail: null, loading: false, error: t('center.loadFailed') });
      return;
    }
    setState({ detail: null, loading: true, error: '' });
    attempt(() => detail(templateId)).then(
      (answer) => {
        if (!current) return;
        const payload = isRecord(answer) && answer.ok === true ? answer.payload : undefined;
        // The answer must name the requested template, since a detached window's call does not
        // pass the id along. With 'launch-team' requested, a payload with id 'other' ends in the
        // load failure.
        if (isRecord(payload) && payload.id === templateId) {
          setState({ detail: detailOf(payload), loading: false, error: '' });
        } else setState({ detail: null, loading: false, error: t('center.loadFailed') });
      },
      (error: unknown) => {
        // A rejection goes through errorText with the general message as fallback, whereas
        // useTeamPresentation shows the general message for any failure.
        if (!current) return;
        setState({
          detail: null,
          loading: false,
          error: errorText(t, error, { fallback: 'center.loadFailed' }),
        });
      },
    );
    return () => {
      current = false;
    };
  }, [open, templateId, reload, t]);
  return state;
}

function TeamIcon() {
  return (
    <LineIcon>
      <circle cx="6" cy="5.5" r="2" />
      <circle cx="11" cy="6.5" r="1.5" />
      <path d="M2.5 13c.4-2.3 1.8-3.5 3.5-3.5s3.1 1.2 3.5 3.5M10 9.6c1.6.1 2.7 1.2 3 3" />
    </LineIcon>
  );
}

function TryIcon() {
  return (
    <LineIcon>
      <path d="M3 3.5h10v7H7l-3 2.5v-2.5H3z" />
    </LineIcon>
  );
}

/**
 * Draws the entry button and the dialog behind it. Opening starts the team load, whose template id
 * in turn starts the market load; the render then prefers the template's texts and members and
 * falls back to the team's own. Nothing is requested while the dialog is closed.
 */
export function TeamDetailsDialog(props: TeamDetailsDialogProps) {
  const { t, locale } = useI18n();
  const owner = props.isTeamOwner !== false;
  const [open, setOpen] = useState(false);
  // Passed to both hooks, so one click on retry repeats the team load and the template load.
  const [reload, setReload] = useState(0);
  const [trying, setTrying] = useState(false);
  const [tryError, setTryError] = useState('');
  // Mirrors `trying` but changes at once. State shows up only after a render, so two quick clicks
  // could both read false from it and start two conversations.
  const tryingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs; the initial value alone would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const presentation = useTeamPresentation(props.conversationId, open, reload, props.teamId);
  const team = presentation.team;
  const market = useMarketDetail(open, team?.marketTemplateId ?? '', reload);
  const { onTryPrompt } = props;
  const tryPrompt = useCallback(
    async (prompt: string) => {
      if (onTryPrompt === undefined || tryingRef.current) return;
      tryingRef.current = true;
      setTrying(true);
      setTryError('');
      try {
        await onTryPrompt(prompt);
        // Starting a conversation may take this component off the screen before the promise
        // settles, so state is touched only while it is mounted.
        if (mounted.current) setOpen(false);
      } catch (error) {
        const fallback = 'composer.newConversationFailed';
        if (mounted.current) setTryError(errorText(t, error, { fallback }));
      } finally {
        // Released on success and failure alike, otherwise no further prompt could be tried.
        tryingRef.current = false;
        if (mounted.current) setTrying(false);
      }
    },
    [onTryPrompt, t],
  );

  // This exit has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (team === null && props.teamId.trim() === '') return null;
  const ownerName = props.teamOwnerName?.trim() ?? '';
  const copyLabel =
    ownerName !== '' ? t('teamDetails.copyOwner', { name: ownerName }) : t('teamDetails.copy');
  const entryLabel = owner ? t('teamDetails.title') : copyLabel;
  const detail = market.detail;
  const busy = presentation.loading || market.loading;
  // The first failure wins: the team's, then the template's. The last part covers a missing team
  // with nothing in progress. A template failure replaces the whole content with the retry alert,
  // even though the team itself was loaded.
  const error =
    presentation.error || market.error || (team === null && !busy ? t('center.loadFailed') : '');
  // A team's name has no translated twins, so it is shown as it is in every language; an empty one
  // gives way to the generic title.
  const title = detail
    ? localised(locale, detail.name, detail.nameEn, detail.nameVi)
    : team?.name || t('teamDetails.title');
  // The fallback text belongs to the branch without a template: it covers both a missing team and
  // an empty description. A template's empty description stays empty.
  const description = detail
    ? localised(locale, detail.description, detail.descriptionEn, detail.descriptionVi)
    : (team && localised(locale, team.description, team.descriptionEn, team.descriptionVi)) ||
      t('teamDetails.noDescription');
  // Tags have an English list but no Vietnamese one, so a Vietnamese window shows the same tags as
  // a Chinese one, as does an English window when tagsEn is empty.
  const tags = detail
    ? locale === 'en' && detail.tagsEn.length > 0
      ? detail.tagsEn
      : detail.tags
    : [];
  // The fallback applies only when there is no template detail; a template with an empty member
  // list shows no members.
  const members: readonly MarketMember[] =
    detail?.members ??
    (team?.members ?? []).map((member) => {
      const name = member.displayName || member.agentId;
      // This label is already in the window's language, so it fills all three profession fields
      // below and localised picks the same text whichever it chooses. The role 'writer' gets the
      // general team label, 'lead' its own.
      const profession = member.role === 'lead' ? t('teamMarket.lead') : t('center.team');
      return {
        key: member.agentId,
        name,
        nameEn: member.displayNameEn,
        nameVi: member.displayNameVi,
        profession,
        professionEn: profession,
        professionVi: profession,
        avatar: '',
        role: member.role,
      };
    });
  // Looked up by member.key in the list, which for the team's own members is the agent id.
  const running = new Set(props.runningAgentIds ?? []);
  // Refuses to close while a prompt is being sent, in step with the close button, the keyboard and
  // the mask, which are switched off for that time.
  const close = () => {
    if (!trying) setOpen(false);
  };
  // Copying needs a loaded team with a template and no failure. A team without marketTemplateId
  // therefore keeps the button disabled for good, while one with it enables the button once both
  // loads are done.
  const copyDisabled =
    onTryPrompt === undefined ||
    trying ||
    busy ||
    error !== '' ||
    team === null ||
    !team.marketTemplateId;

  return (
    <>
      <NamedTooltip title={entryLabel}>
        <Button
          type="text"
          className="team-details__entry"
          aria-label={entryLabel}
          icon={<TeamIcon />}
          onClick={() => {
            // The component stays mounted between openings, so an error from an earlier attempt
            // would otherwise greet the user again.
            setTryError('');
            setOpen(true);
          }}
        />
      </NamedTooltip>
      <Modal
        open={open}
        centered
        width={480}
        className="team-details-dialog"
        title={title}
        closable={trying ? false : { 'aria-label': t('market.close') }}
        keyboard={!trying}
        maskClosable={!trying}
        onCancel={close}
        footer={
          owner ? null : (
            <Button
              type="primary"
              className="team-details__copy"
              disabled={copyDisabled}
              loading={trying}
              onClick={() => void tryPrompt('')}
            >
              {trying
                ? t('center.saving')
                : ownerName !== ''
                  ? copyLabel
                  : t('teamDetails.copyButton')}
            </Button>
          )
        }
      >
        {busy ? (
          <div className="team-details__status" role="status">
            <Spin size="small" /> {t('market.loading')}
          </div>
        ) : error !== '' ? (
          <Alert
            type="error"
            showIcon
            title={error}
            action={
              <Button size="small" onClick={() => setReload((n) => n + 1)}>
                {t('market.retry')}
              </Button>
            }
          />
        ) : team !== null ? (
          <div className="team-details">
            <div className="team-details__head">
              <span className="team-details__avatar" aria-hidden="true">
                {detail?.icon ? (
                  <img src={detail.icon} alt="" referrerPolicy="no-referrer" />
                ) : (
                  <TeamIcon />
                )}
              </span>
              <p className="team-details__description">{description}</p>
            </div>
            {tags.length > 0 && (
              <div className="team-details__tags">
                {tags.map((tag) => (
                  <Tag key={tag} bordered={false}>
                    {tag}
                  </Tag>
                ))}
              </div>
            )}
            {detail !== null && detail.quickPrompts.length > 0 && (
              <section className="team-details__section">
                <h3 className="team-details__heading">{t('teamMarket.quickPrompts')}</h3>
                <ul className="team-details__prompts">
                  {detail.quickPrompts.map((prompt) => {
                    // The text on screen is also the text sent, so the new conversation starts in
                    // the window's language. The list key joins the Chinese and English texts with
                    // a null character, which keeps pairs such as 'ab' + 'c' and 'a' + 'bc' apart.
                    const shown = localised(locale, prompt.zh, prompt.en, prompt.vi);
                    return (
                      <li key={`${prompt.zh}\u0000${prompt.en}`} className="team-details__prompt">
                        <span className="team-details__prompt-text">{shown}</span>
                        <NamedTooltip title={t('teamMarket.tryPrompt')}>
                          <Button
                            shape="circle"
                            className="team-details__try"
                            aria-label={t('teamMarket.tryPrompt')}
                            aria-busy={trying}
                            disabled={onTryPrompt === undefined || trying}
                            icon={<TryIcon />}
                            onClick={() => void tryPrompt(shown)}
                          />
                        </NamedTooltip>
                      </li>
                    );
                  })}
                </ul>
              </section>
            )}
            {trying && (
              <div className="team-details__status" role="status">
                {t('center.saving')}
              </div>
            )}
            {tryError !== '' && <Alert type="error" showIcon title={tryError} />}
            <section className="team-details__section">
              <h3 className="team-details__heading">{t('teamMarket.members')}</h3>
              <ul className="team-details__members">
                {members.map((member) => {
                  // Also supplies the avatar when there is no image: spreading the name splits it
                  // by code point, so '写手' gives '写' and a character outside the basic plane is
                  // not cut in half. An empty name gives an empty avatar.
                  const name = localised(locale, member.name, member.nameEn, member.nameVi);
                  return (
                    <li key={member.key || name} className="team-details__member">
                      <span className="team-details__member-avatar" aria-hidden="true">
                        {member.avatar ? (
                          <img src={member.avatar} alt="" referrerPolicy="no-referrer" />
                        ) : (
                          ([...name][0] ?? '')
                        )}
                      </span>
                      <span className="team-details__member-text">
                        <strong>
                          {localised(
                            locale,
                            member.profession,
                            member.professionEn,
                            member.professionVi,
                          )}
                          {member.role === 'lead' && (
                            <Tag className="team-details__lead" bordered={false}>
                              {t('teamMarket.lead')}
                            </Tag>
                          )}
                        </strong>
                        <span className="team-details__member-name">{name}</span>
                      </span>
                      {running.has(member.key) && (
                        <Tag color="processing" bordered={false}>
                          {t('teamDetails.running')}
                        </Tag>
                      )}
                    </li>
                  );
                })}
              </ul>
            </section>
          </div>
        ) : null}
      </Modal>
    </>
  );
}
