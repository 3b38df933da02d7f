// The person's experts: one card each, and the detail of the chosen one with the prompts to
// try it with (its instruction steps, read from its workspace), its model and its tools.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { useModelNames } from '../../conversation/composer/model-picker/use-model-catalogue.ts';
import { ExpertHelpPrompts } from '../../conversation/experts/ExpertHelpPrompts.tsx';
import { parseSkillSteps } from '../../conversation/experts/skill-steps.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
import { useI18n } from '../../i18n/index.ts';
import { desktopBridge } from '../desktop-bridge.ts';
import {
  type AgentStatus,
  agentId,
  agentName,
  agentSpecialty,
  agentStatus,
  text,
} from './center-model.ts';
import { ExpertAvatar } from './ExpertAvatar.tsx';
import { ExpertWorkspaceBrowser } from './ExpertWorkspaceBrowser.tsx';
import { SkillsManager } from './skills/SkillsManager.tsx';
import { SubagentManager } from './subagents/SubagentManager.tsx';
import { type WorkspaceCall, workspaceRequest } from './workspace-model.ts';

/**
 * This order decides the order of the titles, whatever order the listing comes in. An entry has to
 * match in full, folder included: a listed `SOUL.md` without `context/` is not picked.
 */
const STEP_FILES = ['context/SOUL.md', 'context/AGENTS.md'];

/** The step titles of an expert's instruction files, in order, each once; none on failure. */
export async function readStepTitles(
  call: WorkspaceCall | undefined,
  agent: string,
): Promise<string[]> {
  try {
    // Listing first avoids reading files the workspace does not have. A refused or failing listing
    // ends in the outer catch.
    const listed = await workspaceRequest(
      call,
      { agentId: agent, action: 'list', path: 'context' },
      '',
    );
    // The listing is taken from `entries`, or else from `items`; any other shape counts as an
    // empty folder and gives no titles.
    const raw = Array.isArray(listed.entries)
      ? listed.entries
      : Array.isArray(listed.items)
        ? listed.items
        : [];
    // Entries are untyped, so non-objects are dropped before any field is read. A folder is
    // recognised by either of two marks, and `name` stands in when `path` is missing, empty or not
    // a string.
    const names = raw
      .filter((entry) => typeof entry === 'object' && entry !== null)
      .map((entry) => entry as Record<string, unknown>)
      .filter((entry) => entry.directory !== true && entry.kind !== 'folder')
      .map((entry) => text(entry.path) || text(entry.name))
      .filter((name) => STEP_FILES.includes(name));
    const titles: string[] = [];
    // Walks `STEP_FILES` and not the listing, to keep the fixed order. With steps A and B in the
    // first file and B and C in the second, the result is A, B, C.
    for (const file of STEP_FILES.filter((name) => names.includes(name))) {
      // Each read has its own catch, so one unreadable file is skipped and the titles of the other
      // still count. Without it the outer catch would throw away what was already collected.
      const read = await workspaceRequest(
        call,
        { agentId: agent, action: 'read', path: file },
        '',
      ).catch(() => null);
      if (read === null) continue;
      for (const step of parseSkillSteps(text(read.content))) {
        if (!titles.includes(step.title)) titles.push(step.title);
      }
    }
    return titles;
  } catch {
    // Callers can use the result without a catch: a failure looks the same as an expert without
    // steps, and both lead to the generic prompt.
    return [];
  }
}

/**
 * The status is part of both the class name and the message key, so a new `AgentStatus` needs a
 * style and a `center.status` text of its own.
 */
export function StatusText({ status }: { status: AgentStatus }) {
  const { t } = useI18n();
  return (
    <span className={`expert-status expert-status--${status}`}>{t(`center.status.${status}`)}</span>
  );
}

/**
 * The three ids are compared with `agentId` of each record, and null matches no card. `startingId`
 * changes the label of one button and `failedId` puts the alert on one card, while `chatBusy`
 * disables the chat button on every card.
 */
export interface ExpertCardsProps {
  readonly agents: readonly WireRecord[];
  readonly stalled: ReadonlySet<string>;
  readonly selectedId: string | null;
  readonly startingId: string | null;
  readonly failedId: string | null;
  readonly chatBusy: boolean;
  /**
   * `control` is the card's own button, taken from `currentTarget`, even when the press lands on
   * the avatar or the name inside it.
   */
  readonly onSelect: (agent: WireRecord, control: HTMLElement) => void;
  readonly onChat: (agent: WireRecord) => void;
}

/** An expert generating for too long reads as failed. */
export const shownStatus = (agent: WireRecord, stalled: ReadonlySet<string>): AgentStatus =>
  stalled.has(agentId(agent)) ? 'summon_failed' : agentStatus(agent);

/**
 * Keeps no state: what is selected, starting or failed comes from the props. Details can be opened
 * in any status, but the chat button needs an active expert.
 */
export function ExpertCards(props: ExpertCardsProps) {
  const { t } = useI18n();
  return (
    <ul className="expert-center__grid">
      {props.agents.map((agent) => {
        const id = agentId(agent);
        // Goes through `shownStatus` and not `agentStatus`, so that a stalled expert shows as
        // failed here.
        const status = shownStatus(agent, props.stalled);
        const starting = props.startingId === id;
        return (
          <li
            key={id}
            className="expert-card"
            data-agent-id={id}
            data-selected={props.selectedId === id || undefined}
          >
            <button
              type="button"
              className="expert-card__select"
              // Named by the name and state it shows; what a press does is its description.
              title={t('center.viewDetails', { name: agentName(agent) })}
              onClick={(event) => props.onSelect(agent, event.currentTarget)}
            >
              <ExpertAvatar agent={agent} size="compact" />
              <span className="expert-card__title">
                <strong>{agentName(agent)}</strong>
                <StatusText status={status} />
              </span>
            </button>
            <p className="expert-card__summary">{agentSpecialty(agent, t)}</p>
            <div className="expert-card__foot">
              {props.failedId === id && (
                <span className="expert-card__error" role="alert">
                  {t('market.openChatFailed')}
                </span>
              )}
              <Button
                size="small"
                disabled={status !== 'active' || props.chatBusy}
                onClick={() => props.onChat(agent)}
              >
                {starting ? t('center.loading') : t('center.chat')}
              </Button>
            </div>
          </li>
        );
      })}
    </ul>
  );
}

export interface ExpertDetailPanelProps {
  readonly agent: WireRecord;
  readonly status: AgentStatus;
  /**
   * Not enough by itself: the prompts also stay disabled until `status` is active.
   */
  readonly canTry: boolean;
  readonly onTry: (prompt: string) => void;
  /** Opens the expert editor on this expert. */
  readonly onEdit: () => void;
  readonly onClose: () => void;
}

/**
 * Turns each step title into one prompt to try, and offers a single generic prompt while the
 * titles are loading, when there are none or when reading failed. The status comes from the caller
 * and is not worked out from the record again, so a stalled expert can be shown as failed here
 * too.
 */
export function ExpertDetailPanel({
  agent,
  status,
  canTry,
  onTry,
  onEdit,
  onClose,
}: ExpertDetailPanelProps) {
  const { t } = useI18n();
  const modelName = useModelNames();
  const id = agentId(agent);
  // The titles are kept together with the id they were read for, which lets a render tell whether
  // they belong to the expert now shown. The empty id stands for nothing read yet.
  const [steps, setSteps] = useState<{ agentId: string; titles: string[] }>({
    agentId: '',
    titles: [],
  });
  // Read again once a generated expert's files are written.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the status change is the reason
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow answer for an
    // earlier expert or status cannot overwrite a newer one.
    let current = true;
    // Clears on a status change as well, so titles read before the files were written do not
    // linger while the new read runs.
    setSteps({ agentId: '', titles: [] });
    const call = desktopBridge()?.expertWorkspace?.call as WorkspaceCall | undefined;
    // Without the desktop bridge there is no workspace to read, and the generic prompt stays.
    if (call === undefined) return;
    // Needs no catch, since `readStepTitles` turns its failures into an empty list.
    readStepTitles(call, id).then((titles) => {
      if (current) setSteps({ agentId: id, titles });
    });
    return () => {
      current = false;
    };
  }, [id, status]);
  // Effects run after the render, so the first render for a new expert still holds the old titles.
  // With titles kept for `a` and the panel now on `b`, this gives an empty list and the prompts of
  // `a` do not show under `b`.
  const titles = steps.agentId === id ? steps.titles : [];
  const prompts =
    titles.length > 0
      ? titles.map((task) => t('market.helpPrompt', { task }))
      : [t('market.helpGeneric')];
  const name = agentName(agent);
  return (
    <aside className="expert-detail-panel" aria-label={t('center.details')}>
      <header className="expert-detail-panel__head">
        <h3>{t('center.details')}</h3>
        <Button type="text" size="small" aria-label={t('center.closeDetails')} onClick={onClose}>
          ×
        </Button>
      </header>
      <div className="expert-detail-panel__who">
        <ExpertAvatar agent={agent} size="detail" />
        <strong>{name}</strong>
        <StatusText status={status} />
        <p className="expert-card__summary">{agentSpecialty(agent, t)}</p>
      </div>
      <ExpertHelpPrompts
        prompts={prompts}
        disabled={!canTry || status !== 'active'}
        onTry={onTry}
      />
      <dl className="expert-detail-panel__rows">
        <dt>{t('center.model')}</dt>
        <dd>
          {text(agent.model) === '' ? t('center.defaultModel') : modelName(text(agent.model))}
        </dd>
      </dl>
      <div className="expert-detail-panel__tools">
        <SkillsManager agentId={id} name={name} showLabel />
        <SubagentManager agentId={id} name={name} showLabel />
        <ExpertWorkspaceBrowser agentId={id} name={name} showLabel />
        <Button onClick={onEdit}>{t('center.edit')}</Button>
      </div>
    </aside>
  );
}
