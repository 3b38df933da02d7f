// The three operations every adapter of the runner offers.
import type { AdapterCredentials } from './environment.ts';

export interface ToolDefinition {
  readonly name: string;
  readonly description?: string;
  readonly inputSchema: Record<string, unknown>;
  readonly [extra: string]: unknown;
}

export interface Adapter {
  listTools(): Promise<ToolDefinition[]>;
  callTool(
    credentials: AdapterCredentials,
    name: string,
    args: Record<string, unknown>,
  ): Promise<unknown>;
  probeCredentials(credentials: AdapterCredentials): Promise<void>;
}

/** A failure whose text stays inside the runner: only fixed texts reach standard output. */
export class RunnerFailure extends Error {}

/**
 * The command a connector runs is not on this computer: the one failure whose cause the
 * runner names, by the command the connector was given or the tool it runs.
 */
export class CommandMissing extends RunnerFailure {
  readonly command: string;

  constructor(command: string) {
    super('command not found');
    this.command = command;
  }
}
