// What a model request carries of the tools a run may call. The model service refuses the
// whole request for one tool past any of its bounds, so every tool is fitted before it goes:
// a description past its bound is cut between two graphemes; a tool that cannot be made to
// fit (its name, its input schema, or one more than a request carries) stays out. Either
// way the request goes, and with it every other tool.
import {
  type ChatTool,
  MAX_REQUEST_TOOLS,
  MAX_TOOL_DESCRIPTION_CHARS,
  MAX_TOOL_NAME_CHARS,
  MAX_TOOL_PARAMETERS_BYTES,
  parametersBytes,
  TOOL_NAME_RE,
} from '../../shared/model-service.ts';
import { takeUnitsAtGrapheme } from '../../shared/text-length.ts';

export type ToolFitReason = 'description' | 'name' | 'schema' | 'count';

/** A tool that did not go as it stands: cut (its description) or left out (any other reason). */
export interface ToolFitNotice {
  /** The function name the tool is offered under. */
  readonly name: string;
  readonly reason: ToolFitReason;
  /** The bound it passed, in the unit of its reason: characters, bytes or tools. */
  readonly limit: number;
}

export interface FittableTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: unknown;
}

const ELLIPSIS = '…';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The tool as a request carries it, or null where it cannot go; the notice says what was done. */
export function fitTool(tool: FittableTool): {
  readonly tool: ChatTool | null;
  readonly notice: ToolFitNotice | null;
} {
  const { name, description, parameters } = tool;
  if (!TOOL_NAME_RE.test(name)) {
    return { tool: null, notice: { name, reason: 'name', limit: MAX_TOOL_NAME_CHARS } };
  }
  if (!isRecord(parameters) || parametersBytes(parameters) > MAX_TOOL_PARAMETERS_BYTES) {
    return { tool: null, notice: { name, reason: 'schema', limit: MAX_TOOL_PARAMETERS_BYTES } };
  }
  const cut = description.length > MAX_TOOL_DESCRIPTION_CHARS;
  const carried = cut
    ? `${takeUnitsAtGrapheme(description, MAX_TOOL_DESCRIPTION_CHARS - ELLIPSIS.length)}${ELLIPSIS}`
    : description;
  return {
    tool: { type: 'function', function: { name, description: carried, parameters } },
    notice: cut ? { name, reason: 'description', limit: MAX_TOOL_DESCRIPTION_CHARS } : null,
  };
}

/** The tools of one request, in their order: each fitted, and no more than a request carries. */
export function fitRequestTools(tools: readonly FittableTool[]): {
  readonly tools: ChatTool[];
  readonly notices: ToolFitNotice[];
} {
  const carried: ChatTool[] = [];
  const notices: ToolFitNotice[] = [];
  for (const tool of tools) {
    const fitted = fitTool(tool);
    if (fitted.tool !== null && carried.length >= MAX_REQUEST_TOOLS) {
      notices.push({ name: tool.name, reason: 'count', limit: MAX_REQUEST_TOOLS });
      continue;
    }
    if (fitted.tool !== null) carried.push(fitted.tool);
    if (fitted.notice !== null) notices.push(fitted.notice);
  }
  return { tools: carried, notices };
}
