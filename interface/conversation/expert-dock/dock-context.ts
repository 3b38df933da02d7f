// What the expert dock offers the message views around it; absent outside a dock.
import { createContext } from 'react';
import { windowBridge } from '../../shell/desktop-bridge.ts';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';

export interface RunPreview {
  readonly running?: unknown;
  readonly coordinatorSummary?: unknown;
  readonly memberRuns?: unknown;
  readonly files?: unknown;
  /** Newest last, each with the agent that opened it. */
  readonly browserPages?: unknown;
  readonly browserAgentIds?: unknown;
}

export type DockAttachmentStatus = 'checking' | 'available' | 'missing';

export interface DockAgent {
  readonly agentId: string;
  readonly displayName: string;
}

export interface ExpertDock {
  readonly agents: readonly DockAgent[];
  /** Absent when the conversation has no team whose runs could be asked for. */
  load?(runId: string): Promise<RunPreview | null | undefined>;
  /** The delivered files the dock shows. */
  readonly deliveredFiles?: readonly DeliveredFile[];
  /** Nothing when the attachment is none of the agents' delivered files. */
  attachmentStatus?(
    messageId: string,
    attachmentId: string,
    versionId: string | undefined,
  ): DockAttachmentStatus | undefined;
  attachmentFile?(
    messageId: string,
    attachmentId: string,
    versionId: string | undefined,
  ): DeliveredFile | undefined;
  openFile?(file: DeliveredFile): void;
  /** Opens the tab of every delivered file. */
  openFiles?(): void;
  /** Opens the browser tab, on the page of that run when one is named. */
  openBrowser?(agentId?: string, runId?: string): void;
}

export const ExpertDockContext = createContext<ExpertDock | null>(null);

type Call = (argument: unknown) => Promise<unknown>;
export interface ConversationArtifactsBridge {
  readonly status?: Call;
  readonly open?: Call;
  readonly close?: Call;
}

/** The main window's artifact previews, else the detached conversation window's. */
export function conversationArtifactsBridge(): ConversationArtifactsBridge | undefined {
  for (const name of ['helmoraDesktop', 'helmoraConversationWindow']) {
    const found = windowBridge(name)?.conversationArtifacts;
    if (typeof found === 'object' && found !== null) return found as ConversationArtifactsBridge;
  }
  return undefined;
}
