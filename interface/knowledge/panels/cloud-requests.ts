// The records of republish and content-upload requests. A record naming another document
// than the panel's counts as a failed call.
import {
  UPLOAD_STATES as CONTENT_UPLOAD_STATES,
  REPUBLISH_STATES,
} from '../../../shared/knowledge-vault.ts';
import { KnowledgeResultError, unwrapKnowledgeResult } from '../search/view-state.ts';
import { isRecord, sameId } from './panel-state.ts';

export {
  REPUBLISH_STATES,
  UPLOAD_STATES as CONTENT_UPLOAD_STATES,
} from '../../../shared/knowledge-vault.ts';

/**
 * The state is generic so that republish and upload requests share one shape while each keeps its
 * own list of allowed states.
 */
export interface RequestStatus<State extends string> {
  readonly operationId: string;
  readonly documentId: string;
  readonly state: State;
}

export interface DocumentPublication {
  readonly documentId: string;
  readonly withdrawn: boolean;
  readonly contentConflict: boolean;
  readonly canRequest: boolean;
  /**
   * Absent when the reply has no request or a null one.
   */
  readonly request?: RequestStatus<(typeof REPUBLISH_STATES)[number]>;
}

export interface DocumentContentUpload {
  readonly documentId: string;
  readonly canRequest: boolean;
  readonly request?: RequestStatus<(typeof CONTENT_UPLOAD_STATES)[number]>;
}

/**
 * Carries no code, so codeOf gives undefined and callers use their general failure text.
 */
const refused = () => new KnowledgeResultError(undefined);

/** The request status of a reply, which must name this document. */
export function requestStatusOf<State extends string>(
  reply: unknown,
  documentId: string,
  states: readonly State[],
): RequestStatus<State> {
  const value = unwrapKnowledgeResult(reply);
  // A state outside the given list fails the call, so the cast further down holds.
  if (
    !isRecord(value) ||
    typeof value.operationId !== 'string' ||
    !sameId(value.documentId, documentId) ||
    !(states as readonly unknown[]).includes(value.state)
  ) {
    throw refused();
  }
  return { operationId: value.operationId, documentId, state: value.state as State };
}

/**
 * Wraps the nested record as a successful reply so that it passes the same checks as a direct one.
 * A malformed request therefore fails the entire document record instead of being left out.
 */
const optionalRequest = <State extends string>(
  value: Record<string, unknown>,
  documentId: string,
  states: readonly State[],
) =>
  value.request === undefined || value.request === null
    ? {}
    : { request: requestStatusOf({ ok: true, payload: value.request }, documentId, states) };

/**
 * Flags count only when exactly true: a missing canRequest or the string 'true' becomes false, so
 * an incomplete reply cannot enable a request.
 */
export function publicationOf(reply: unknown, documentId: string): DocumentPublication {
  const value = unwrapKnowledgeResult(reply);
  if (!isRecord(value) || !sameId(value.documentId, documentId)) throw refused();
  return {
    documentId,
    withdrawn: value.withdrawn === true,
    contentConflict: value.contentConflict === true,
    canRequest: value.canRequest === true,
    ...optionalRequest(value, documentId, REPUBLISH_STATES),
  };
}

/**
 * Follows publicationOf, but checks the request against the upload states.
 */
export function contentUploadOf(reply: unknown, documentId: string): DocumentContentUpload {
  const value = unwrapKnowledgeResult(reply);
  if (!isRecord(value) || !sameId(value.documentId, documentId)) throw refused();
  return {
    documentId,
    canRequest: value.canRequest === true,
    ...optionalRequest(value, documentId, CONTENT_UPLOAD_STATES),
  };
}

/**
 * Errors of other kinds, such as a rejected bridge call, have no code and give undefined.
 */
export const codeOf = (error: unknown) =>
  error instanceof KnowledgeResultError ? error.code : undefined;
