// Every tool call named in words: reading a skill, viewing an image, reading a
// document, running a command, the steps of image editing.
import { skillDisplayOf, skillNameIn } from '../../../../shared/expert-skills.ts';
import type { Locale, Translate } from '../../../i18n/index.ts';
import type { ToolCallRecord } from '../../model/run-types.ts';
import { isVisibleToolName } from '../../view-helpers/composer-rules.ts';

/** A command as the person reads it: the program and its arguments on one line. */
function commandOf(args: Readonly<Record<string, unknown>> | undefined): string | undefined {
  if (typeof args?.program !== 'string') {
    return typeof args?.command === 'string' ? args.command : undefined;
  }
  const list = Array.isArray(args.args) ? args.args.filter((a) => typeof a === 'string') : [];
  return [args.program, ...list]
    .map((word) => (word === '' || /[\s"'\\]/.test(word) ? JSON.stringify(word) : word))
    .join(' ');
}

export type ExecutionIconKind = 'skill' | 'image' | 'command' | 'tool';

export interface ToolCallDescription {
  readonly icon: ExecutionIconKind;
  readonly label: string;
  readonly command?: string;
}

export const isVisibleToolCall = (call: Pick<ToolCallRecord, 'name'>): boolean =>
  isVisibleToolName(call.name);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const argumentOf = (call: ToolCallRecord, key: string): string => text(call.arguments?.[key]);

function isSkillFileRead(call: ToolCallRecord): boolean {
  if (call.name !== 'read_file') return false;
  return /(?:^|[/\\])skill\.md$/i.test(argumentOf(call, 'path'));
}

function skillName(call: ToolCallRecord): string {
  const skill = isSkillFileRead(call)
    ? (argumentOf(call, 'path').split(/[/\\]/).at(-2) ?? '')
    : argumentOf(call, 'name');
  return [skill, argumentOf(call, 'reference')].filter((part) => part !== '').join(' · ');
}

function describeSkill(call: ToolCallRecord, t: Translate): ToolCallDescription {
  const read =
    call.phase === 'completed' &&
    (isSkillFileRead(call) ||
      argumentOf(call, 'reference') !== '' ||
      (call.result ?? '').includes('Follow these instructions:'));
  const key = read ? 'message.execution.skillRead' : 'message.execution.skillAction';
  return { icon: 'skill', label: t(key, { name: skillName(call) }) };
}

/** What the step of an image edit does; `preview` unless it says otherwise. */
export function editImageAction(
  call: ToolCallRecord,
): 'preview' | 'revise' | 'finalize' | undefined {
  if (call.arguments === undefined) return undefined;
  const action = call.arguments.action;
  return action === 'revise' || action === 'finalize' ? action : 'preview';
}

export function describeToolCall(
  call: ToolCallRecord,
  t: Translate,
  locale: Locale,
): ToolCallDescription {
  const completed = call.phase === 'completed';
  if (call.name === 'use_skill' || isSkillFileRead(call)) return describeSkill(call, t);
  switch (call.name) {
    case 'read_image': {
      const named = ['path', 'mediaId', 'url'].some((key) => argumentOf(call, key) !== '');
      const key = !completed
        ? 'message.execution.imageAction'
        : named
          ? 'message.execution.imageViewedOne'
          : 'message.execution.imageViewed';
      return { icon: 'image', label: t(key) };
    }
    case 'read_document':
    case 'attachment_read':
      return {
        icon: 'skill',
        label: t(completed ? 'message.execution.documentRead' : 'message.execution.documentAction'),
      };
    case 'exec':
    case 'workstation_exec': {
      const command = commandOf(call.arguments);
      return {
        icon: 'command',
        label: t(completed ? 'message.execution.commandRun' : 'message.execution.commandAction'),
        ...(typeof command === 'string' ? { command } : {}),
      };
    }
    case 'edit_image': {
      const action = call.arguments?.action;
      const key =
        action === 'finalize'
          ? 'message.execution.finalAction'
          : action === 'revise'
            ? 'message.execution.reviseAction'
            : 'message.execution.previewAction';
      return { icon: 'image', label: t(key) };
    }
    case 'list_skills':
      return { icon: 'skill', label: t('message.execution.tool.listSkills') };
    case 'read_skill': {
      // Once read, the skill by the name its own file gives it; its slug until then.
      const slug = argumentOf(call, 'slug');
      const document = completed ? skillDisplayOf(call.result ?? '') : {};
      return {
        icon: 'skill',
        label: t(completed ? 'message.execution.skillRead' : 'message.execution.skillAction', {
          name: skillNameIn(locale, { slug, document }),
        }),
      };
    }
    default: {
      // A tool is named by what it does; its own name waits in the call's details.
      const named = TOOL_LABELS[call.name];
      const key =
        named?.key ??
        (call.name.startsWith('mcp__')
          ? 'message.execution.tool.connector'
          : 'message.execution.tool.other');
      const shown = named === undefined ? '' : argumentOf(call, named.argument);
      return { icon: 'tool', label: t(key), ...(shown !== '' && { command: shown }) };
    }
  }
}

/** The functions on this computer, each with the argument its card shows beside it. */
const TOOL_LABELS: Readonly<Record<string, { readonly key: string; readonly argument: string }>> = {
  read_file: { key: 'message.execution.tool.readFile', argument: 'path' },
  write_file: { key: 'message.execution.tool.writeFile', argument: 'path' },
  capture_screen: { key: 'message.execution.tool.captureScreen', argument: 'sourceName' },
  browser: { key: 'message.execution.tool.browser', argument: 'url' },
  automate_app: { key: 'message.execution.tool.automateApp', argument: 'bundleId' },
  install_packages: { key: 'message.execution.tool.installPackages', argument: '' },
};
