// What the attachment manager is handed by the composition: the local runtime's attachment
// calls and the managed uploader. Both are seams: the manager never builds them itself.
import type { RegistryCipher } from './attachment-registry.ts';

type Call = (params: Record<string, unknown>) => Promise<unknown>;

/** The local runtime's attachment calls; only `prepare` is required. */
export interface AttachmentGatewayAdapter {
  prepare: Call;
  get?: Call;
  cancel?: Call;
  deliveryUpdate?: Call;
  credentialStage?: Call;
  credentialStop?: Call;
  personalCredentialCall?: (action: string, params: Record<string, unknown>) => Promise<unknown>;
}

/** A background upload once its cloud slot is reserved. */
export interface ManagedUploadStart {
  readonly attachmentId?: string;
  readonly versionId?: string;
  readonly uploadSessionId?: string;
  readonly completion: Promise<unknown>;
  readonly pause?: () => Promise<unknown> | unknown;
  readonly cancel?: () => Promise<unknown> | unknown;
}

/** An upload as the manager asks for it: the account with the generation it begins under. */
export interface ManagedUploadInput {
  readonly identity: { tenantId: string; userId: string; accountGeneration: number };
  readonly [field: string]: unknown;
}

/** What the manager needs of the managed uploader of the uploads stage. */
export interface ManagedUploader {
  upload(input: ManagedUploadInput): Promise<unknown>;
  /** Resolves once the cloud slot is reserved; the bytes go up in the background. */
  start?(input: ManagedUploadInput): Promise<ManagedUploadStart>;
  cancel?(uploadSessionId: string): Promise<unknown>;
  activateIdentity?(identity: { tenantId: string; userId: string } | null): unknown;
  setPersistence?(input: { cipher: RegistryCipher | null; statePath: string }): unknown;
  suspendAll?(): Promise<unknown>;
  forgetCompleted?(input: {
    attachmentId: string;
    versionId: string;
    identity: { tenantId: string; userId: string };
  }): Promise<void>;
}
