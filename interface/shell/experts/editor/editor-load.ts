// An existing expert as the editor opens it: its profile and the prompt files, skills and
// subagents it holds, each with the revision its save will carry. A failed read throws
// with its code, which the editor names in the window's language.
import { ReplyFailure } from '../../../i18n/error-text.ts';
import { isRecord } from '../../desktop-bridge.ts';
import { text } from '../center-model.ts';
import {
  type EditorCalls,
  type EditorState,
  EXPERT_PROMPT_FILES,
  emptyState,
  type WorkingCopy,
} from './editor-save.ts';

export const REVISION_MISSING = 'EXPERT_FILE_REVISION_MISSING';
const BATCH = 4;

export type ReadCalls = Pick<EditorCalls, 'readProfile' | 'workspace' | 'skills' | 'subagents'>;

/** The payload of a reply, or a failure with its code. */
function payloadOf(answer: unknown): Record<string, unknown> {
  if (isRecord(answer) && answer.ok === true) return isRecord(answer.payload) ? answer.payload : {};
  throw new ReplyFailure(answer);
}

const notFound = (answer: unknown) =>
  isRecord(answer) && isRecord(answer.error) && answer.error.code === 'NOT_FOUND';

const listed = (payload: Record<string, unknown>) =>
  (Array.isArray(payload.items) ? payload.items : []).filter(isRecord);

/** The expert's stored state and the working copy made of it. */
export async function loadExpertEditorState(
  calls: ReadCalls,
  agentId: string,
): Promise<{ state: EditorState; copy: WorkingCopy; profile: Record<string, unknown> }> {
  const [profileAnswer, contextAnswer, skillsAnswer, agentsAnswer] = await Promise.all([
    calls.readProfile(agentId),
    calls.workspace({ agentId, action: 'list', path: 'context' }),
    calls.skills({ agentId, action: 'list' }),
    calls.subagents({ agentId, action: 'list' }),
  ]);
  const projection = payloadOf(profileAnswer);
  // An expert whose prompt files were never written has no context folder yet.
  const context = notFound(contextAnswer) ? {} : payloadOf(contextAnswer);
  const skills = payloadOf(skillsAnswer);
  const agents = payloadOf(agentsAnswer);
  const state = emptyState({
    agentId: text(projection.agentId) || agentId,
    revision: projection.revision,
    profile: projection.profile,
  });
  state.newAgent = false;
  const copy = {
    expectedRevision: 1,
    promptFiles: {} as Record<string, string>,
    skills: {} as Record<string, string>,
    subagents: {} as Record<string, string>,
  };
  const promptNames = new Set(listed(context).map((item) => text(item.name)));
  // A definition no slug can address can be neither read nor written here.
  const skillItems = listed(skills);
  const agentItems = listed(agents).filter((item) => item.invalid !== true);
  const tasks: (() => Promise<void>)[] = [
    ...EXPERT_PROMPT_FILES.filter((name) => promptNames.has(name)).map((name) => async () => {
      const path = `context/${name}`;
      const read = payloadOf(await calls.workspace({ agentId, action: 'read', path }));
      copy.promptFiles[name] = text(read.content);
      state.files.promptFiles.set(name, {
        content: text(read.content),
        revision: text(read.revision),
      });
    }),
    ...skillItems.map((item) => async () => {
      const slug = text(item.slug);
      const read = payloadOf(await calls.skills({ agentId, action: 'read', slug }));
      if (text(read.revision) === '') throw new ReplyFailure({ code: REVISION_MISSING });
      copy.skills[slug] = text(read.content);
      state.files.skills.set(slug, { content: text(read.content), revision: text(read.revision) });
    }),
    ...agentItems.map((item) => async () => {
      const slug = text(item.slug);
      const read = payloadOf(await calls.subagents({ agentId, action: 'read', slug }));
      const held = isRecord(read.item) ? read.item : {};
      if (text(held.revision) === '') throw new ReplyFailure({ code: REVISION_MISSING });
      copy.subagents[slug] = text(held.content);
      state.files.subagents.set(slug, {
        content: text(held.content),
        revision: text(held.revision),
      });
    }),
  ];
  // The reads run four at a time; the order of the copy stays that of the lists.
  const order = {
    promptFiles: EXPERT_PROMPT_FILES.filter((name) => promptNames.has(name)),
    skills: skillItems.map((item) => text(item.slug)),
    subagents: agentItems.map((item) => text(item.slug)),
  };
  for (let start = 0; start < tasks.length; start += BATCH) {
    await Promise.all(tasks.slice(start, start + BATCH).map((task) => task()));
  }
  const ordered = (kind: keyof typeof order) =>
    Object.fromEntries(order[kind].map((name) => [name, copy[kind][name] ?? '']));
  return {
    state,
    copy: {
      expectedRevision: 1,
      promptFiles: ordered('promptFiles'),
      skills: ordered('skills'),
      subagents: ordered('subagents'),
    },
    profile: isRecord(projection.profile) ? projection.profile : {},
  };
}
