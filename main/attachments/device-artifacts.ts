// The files the attachment manager points at on this computer, kept apart from the
// records: native path and fingerprint per artifact, and the bindings that tie one
// committed attachment version of a message to its artifact. Only artifacts of this
// installation are ever read for the local runtime.
import { randomUUID } from 'node:crypto';
import { asString } from './attachment-file-utils.ts';
import type { FileFingerprint } from './attachment-record.ts';

export const UNKNOWN_DEVICE = 'unknown-device';
const MAX_ID = 128;
const MAX_PRINCIPAL = 256;
const HASH_RE = /^[0-9a-f]{64}$/i;

export interface DeviceArtifact {
  artifactId: string;
  canonicalPath: string;
  contentHash: string;
  sizeBytes: number;
  deviceId: string;
  sourceKind: string;
  fingerprint: FileFingerprint;
}

export interface MessageArtifactBinding {
  tenantId: string;
  userId: string;
  messageId: string;
  attachmentId: string;
  versionId: string;
  artifactId: string;
  conversationId?: string;
}

interface Principal {
  readonly tenantId?: unknown;
  readonly userId?: unknown;
}

interface BindingSlot {
  readonly identity: Principal | null | undefined;
  readonly messageId: unknown;
  readonly attachmentId: unknown;
  readonly versionId: unknown;
}

function bindingParts(slot: BindingSlot): string[] | null {
  const parts = [
    asString(slot.identity?.tenantId, MAX_PRINCIPAL),
    asString(slot.identity?.userId, MAX_PRINCIPAL),
    asString(slot.messageId, MAX_ID),
    asString(slot.attachmentId, MAX_ID),
    asString(slot.versionId, MAX_ID),
  ];
  return parts.every(Boolean) ? parts : null;
}

/** Tenant, user, message, attachment and version joined by NUL; empty when a part is missing. */
export function bindingKey(slot: BindingSlot): string {
  return bindingParts(slot)?.join('\u0000') ?? '';
}

const copyFingerprint = (fingerprint: FileFingerprint): FileFingerprint => ({ ...fingerprint });

export class AttachmentLocalArtifacts {
  readonly deviceId: string;
  readonly #artifacts = new Map<string, DeviceArtifact>();
  readonly #bindings = new Map<string, MessageArtifactBinding>();

  constructor(options: { deviceId?: unknown } = {}) {
    this.deviceId = asString(options.deviceId, MAX_ID) || UNKNOWN_DEVICE;
  }

  get(artifactId: string): DeviceArtifact | undefined {
    return this.#artifacts.get(artifactId);
  }

  register(input: {
    artifactId?: unknown;
    canonicalPath: unknown;
    fingerprint: Partial<FileFingerprint> | null | undefined;
    sourceKind?: unknown;
  }): DeviceArtifact {
    const artifactId =
      input.artifactId === undefined ? randomUUID() : asString(input.artifactId, MAX_ID);
    const canonicalPath = asString(input.canonicalPath, 4096);
    const fingerprint = input.fingerprint;
    if (
      !artifactId ||
      !canonicalPath ||
      !fingerprint ||
      !Number.isSafeInteger(fingerprint.size) ||
      (fingerprint.size as number) < 0 ||
      typeof fingerprint.hash !== 'string' ||
      !HASH_RE.test(fingerprint.hash)
    ) {
      throw new Error('invalid device artifact');
    }
    const artifact: DeviceArtifact = {
      artifactId,
      canonicalPath,
      contentHash: fingerprint.hash.toLowerCase(),
      sizeBytes: fingerprint.size as number,
      deviceId: this.deviceId,
      sourceKind: asString(input.sourceKind, 64) || 'local',
      fingerprint: copyFingerprint(fingerprint as FileFingerprint),
    };
    this.#artifacts.set(artifactId, artifact);
    return artifact;
  }

  bind(
    input: BindingSlot & { artifactId: unknown; conversationId?: unknown },
  ): MessageArtifactBinding {
    const parts = bindingParts(input);
    const artifactId = asString(input.artifactId, MAX_ID);
    if (!parts || !this.#artifacts.has(artifactId)) {
      throw new Error('invalid account message artifact binding');
    }
    const [tenantId, userId, messageId, attachmentId, versionId] = parts as [
      string,
      string,
      string,
      string,
      string,
    ];
    const binding: MessageArtifactBinding = {
      tenantId,
      userId,
      messageId,
      attachmentId,
      versionId,
      artifactId,
    };
    const conversationId = asString(input.conversationId, MAX_PRINCIPAL);
    if (conversationId) binding.conversationId = conversationId;
    this.#bindings.set(parts.join('\u0000'), binding);
    return binding;
  }

  resolve(slot: BindingSlot): { binding: MessageArtifactBinding; artifact: DeviceArtifact } | null {
    const binding = this.#bindings.get(bindingKey(slot));
    const artifact = binding && this.#artifacts.get(binding.artifactId);
    return binding && artifact ? { binding, artifact } : null;
  }

  resolveAny(slot: Omit<BindingSlot, 'messageId'>) {
    for (const binding of this.#bindings.values()) {
      if (
        binding.tenantId === slot.identity?.tenantId &&
        binding.userId === slot.identity?.userId &&
        binding.attachmentId === slot.attachmentId &&
        binding.versionId === slot.versionId
      ) {
        const artifact = this.#artifacts.get(binding.artifactId);
        return artifact ? { binding, artifact } : null;
      }
    }
    return null;
  }

  unbind(slot: BindingSlot): boolean {
    return this.#bindings.delete(bindingKey(slot));
  }

  /** False, and kept, while a binding still refers to it. */
  removeUnbound(artifactId: string): boolean {
    for (const binding of this.#bindings.values())
      if (binding.artifactId === artifactId) return false;
    return this.#artifacts.delete(artifactId);
  }

  snapshot(): {
    deviceArtifacts: DeviceArtifact[];
    accountMessageArtifactBindings: MessageArtifactBinding[];
  } {
    return {
      deviceArtifacts: [...this.#artifacts.values()].map((artifact) => ({
        ...artifact,
        fingerprint: copyFingerprint(artifact.fingerprint),
      })),
      accountMessageArtifactBindings: [...this.#bindings.values()].map((binding) => ({
        ...binding,
      })),
    };
  }

  /** Replaces the whole store; invalid entries are skipped, stored owners kept as they were. */
  hydrate(stored: { deviceArtifacts?: unknown; accountMessageArtifactBindings?: unknown }): void {
    this.#artifacts.clear();
    this.#bindings.clear();
    for (const entry of Array.isArray(stored.deviceArtifacts) ? stored.deviceArtifacts : []) {
      const value = (entry ?? {}) as Record<string, unknown>;
      try {
        const artifact = this.register({
          artifactId: value.artifactId,
          canonicalPath: value.canonicalPath,
          fingerprint: value.fingerprint as FileFingerprint,
          sourceKind: value.sourceKind,
        });
        artifact.deviceId = asString(value.deviceId, MAX_ID);
        artifact.sourceKind = asString(value.sourceKind, 64);
      } catch {}
    }
    const bindings = stored.accountMessageArtifactBindings;
    for (const entry of Array.isArray(bindings) ? bindings : []) {
      const value = (entry ?? {}) as Record<string, unknown>;
      try {
        this.bind({
          identity: { tenantId: value.tenantId, userId: value.userId },
          messageId: value.messageId,
          attachmentId: value.attachmentId,
          versionId: value.versionId,
          artifactId: value.artifactId,
          conversationId: value.conversationId,
        });
      } catch {}
    }
  }
}
