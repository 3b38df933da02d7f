// The attachment bridge the message views call: the main window's by default, or the one a
// record window hands in. Any operation may be missing; a missing one hides what needs it.
import { createContext } from 'react';
import { desktopBridge } from '../../shell/desktop-bridge.ts';

export type BridgeCall = (request: Record<string, unknown>) => unknown;

export const RUNTIME_OPERATIONS = [
  'localStatus',
  'preview',
  'previewDraft',
  'previewCloud',
  'cancelPreview',
  'copyImage',
  'copyPath',
  'prepareDrag',
  'startDrag',
  'openImageViewer',
  'downloadOriginal',
  'cancelDownload',
  'retry',
  'reselectSource',
  'remove',
  'openVideoViewer',
  'resolveVideoPlayback',
  'cancelVideoPreparation',
  'releaseVideoPlayback',
  'audioPlayback',
  'audioTranscription',
] as const;

export type RuntimeOperation = (typeof RUNTIME_OPERATIONS)[number];
export type AttachmentRuntime = { readonly [K in RuntimeOperation]?: BridgeCall | undefined };

const NO_RUNTIME: AttachmentRuntime = Object.freeze({});

/** The operations a window hands to every message row it draws; none in the main window. */
export const AttachmentRuntimeContext = createContext<AttachmentRuntime | undefined>(undefined);

/** The main window's attachment bridge (one object for the page), or an empty one. */
export function defaultAttachmentRuntime(): AttachmentRuntime {
  return (desktopBridge()?.attachments ?? NO_RUNTIME) as unknown as AttachmentRuntime;
}

export function hasOperation(
  runtime: AttachmentRuntime | undefined,
  name: RuntimeOperation,
): boolean {
  return typeof runtime?.[name] === 'function';
}

/** Calls one operation; a synchronous throw becomes a rejection like any other failure. */
export function callRuntime(
  runtime: AttachmentRuntime,
  name: RuntimeOperation,
  request: Record<string, unknown>,
): Promise<unknown> {
  const operation = runtime[name];
  if (typeof operation !== 'function') return Promise.reject(new Error(`${name} unavailable`));
  try {
    return Promise.resolve(operation.call(runtime, request));
  } catch (error) {
    return Promise.reject(error);
  }
}

export interface BridgeAnswer {
  readonly ok: boolean;
  readonly payload: Record<string, unknown>;
  readonly code: string;
  readonly message: string;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** A reply envelope read defensively: a missing answer counts as a failure without a code. */
export function readAnswer(answer: unknown): BridgeAnswer {
  const envelope = record(answer);
  const error = record(envelope.error);
  return {
    ok: envelope.ok === true,
    payload: record(envelope.payload),
    code: typeof error.code === 'string' ? error.code : '',
    message: typeof error.message === 'string' ? error.message : '',
  };
}

export class CodedError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

export const errorCode = (error: unknown): string =>
  typeof error === 'object' &&
  error !== null &&
  typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';
