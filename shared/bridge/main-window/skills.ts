// Skills, automation, connectors, local tool servers, audit and cloud models.

import { z } from '../../schema.ts';
import {
  exactly,
  fileRef,
  INVALID_ARGUMENT,
  integer,
  nonEmpty,
  optionalId,
  record,
  strictId,
  text,
  textOrEmpty,
} from '../arguments.ts';
import { call, each, local, namespace, subscribe } from '../table.ts';

// Ids are refused when too long or malformed, never blanked: an empty id could be read as
// this computer or as all of them. Limits that do not qualify are left out.
const limit = integer.optional().catch(undefined);
const offset = integer.optional().catch(undefined);

export const skills = () => {
  const refuse = { invalid: INVALID_ARGUMENT };
  const skillTarget = {
    skillId: optionalId(64),
    skillSlug: optionalId(128),
    deviceId: strictId(64),
  };
  const operation = exactly({ operationId: strictId(64) });
  return namespace('skills', {
    ...each(['ownedList', 'uploadCapabilities', 'uploadRestore', 'pickLocalZip'], () =>
      call.none(),
    ),
    list: call.one(exactly({ agentId: textOrEmpty(64).optional() })),
    events: call.one(
      exactly({
        deviceId: optionalId(64),
        scope: z.unknown().optional(),
        limit,
        offset,
      }),
      refuse,
    ),
    setEnabled: call.one(
      exactly({ skillId: strictId(64), enabled: z.unknown().optional() }),
      refuse,
    ),
    delete: call.one(exactly({ skillId: strictId(64) }), refuse),
    versionsList: call.one(
      exactly({ ...skillTarget, deviceId: skillTarget.deviceId.optional() }),
      refuse,
    ),
    upgrade: call.one(
      exactly({ ...skillTarget, version: integer.optional().catch(undefined) }),
      refuse,
    ),
    rollback: call.one(exactly({ ...skillTarget, version: integer.catch(0) }), refuse),
    // Only a reference that `pickLocalZip` or a drop handed the page: never a path.
    installLocal: call.one(exactly({ fileRef, deviceId: optionalId(64) }), {
      invalid: { code: 'INVALID_REQUEST', message: '缺少 filePath' },
    }),
    ...each(['uploadPause', 'uploadResume', 'uploadCancel'], () => call.one(operation, refuse)),
    // A skill archive dropped onto the page: the page gets a reference to hand to
    // `installLocal`, never the archive's path.
    localZipPath: local((files) => (file: unknown): string => {
      const reference = files.reference(file);
      if (reference === null) throw new TypeError('not a dropped file');
      return reference;
    }),
    onUploadEvent: subscribe('skills:upload-event'),
  });
};

export const automation = () => {
  const jobId = exactly({ jobId: text(128) });
  // The authority epoch is a UUID; the revision a whole number.
  const planPin = { expectedEpoch: text(128), expectedRevision: integer };
  return namespace(
    'automation',
    {
      ...each(['personalCommandCapabilities', 'personalCommandJobs'], () => call.none()),
      // A caller holding the list of a revision asks whether it changed since.
      list: call.one(exactly({ since: text(128) }).optional()),
      ...each(['preview', 'remove', 'run'], () => call.one(jobId)),
      authorize: call.one(exactly({ jobId: text(128), ...planPin, expectedPlanDigest: text(128) })),
      revoke: call.one(exactly({ jobId: text(128), ...planPin })),
      // A new job's input, or a job id with its patch or with the input's own fields.
      create: call.one(record),
      update: call.one(z.looseObject({ jobId: text(128), patch: record.optional() })),
      toggle: call.one(exactly({ jobId: text(128), enabled: z.boolean() })),
      runs: call.one(exactly({ jobId: text(128), offset: integer.min(0).optional() })),
      reviewCommand: call.pick({ jobId: 'always' }, { jobId: text(128) }),
      createCommandAndAuthorize: call.pick(
        { input: 'always', enableAfterAuthorization: 'always', newAttempt: 'always' },
        { input: record, enableAfterAuthorization: z.boolean(), newAttempt: z.boolean() },
      ),
      authorizeCommand: call.pick(
        { jobId: 'always', enableAfterAuthorization: 'always' },
        { jobId: text(128), enableAfterAuthorization: z.boolean() },
      ),
      editCommandAndAuthorize: call.pick(
        { jobId: 'always', patch: 'always', enableAfterAuthorization: 'always' },
        { jobId: text(128), patch: record, enableAfterAuthorization: z.boolean() },
      ),
    },
    { invalid: { code: 'INVALID_ARGUMENT', message: 'Invalid automation request' } },
  );
};

export const connectors = () => {
  const draft = { draftId: text(128) };
  const credentials = record;
  return namespace('connectors', {
    ...each(['catalog', 'list'], () => call.none()),
    begin: call.one(exactly({ kind: text(64), serverId: text(64).optional() })),
    update: call.one(
      exactly({
        ...draft,
        displayName: text(256),
        description: text(2048).optional(),
        credentials,
      }),
    ),
    delete: call.one(exactly({ serverId: text(64) })),
    ...each(['cancel', 'cliAuthComplete', 'oauthStatus'], () => call.one(exactly(draft))),
    // The window's language, which the browser page after the sign-in speaks.
    oauthStart: call.one(exactly({ ...draft, locale: text(16).optional() })),
    cliAuthStart: call.one(exactly({ ...draft, credentials: credentials.optional() })),
    create: call.one(
      exactly({ ...draft, displayName: text(256), description: text(2048), credentials }),
    ),
    probe: call.one(exactly({ ...draft, credentials })),
    // A custom tool server's spec; the connector service checks its members.
    customProbe: call.one(record),
  });
};

export const localMcp = () => {
  const localToolServerFrameSchema = z.looseObject({
    event: z.string().startsWith('device.local_mcp.'),
  });
  // Server settings are clamped by the handler member by member, so any value passes here.
  const serverId = { serverId: strictId(64) };
  const refuse = { invalid: INVALID_ARGUMENT };
  const serverSettings = {
    name: z.unknown().optional(),
    transport: z.unknown().optional(),
    command: z.unknown().optional(),
    args: z.unknown().optional(),
    url: z.unknown().optional(),
    headers: z.unknown().optional(),
    env: z.unknown().optional(),
    enabled: z.unknown().optional(),
  };
  return namespace('localMcp', {
    list: call.one(exactly({ scope: z.unknown().optional(), limit, offset })),
    create: call.one(exactly(serverSettings)),
    update: call.one(exactly({ ...serverId, ...serverSettings }), refuse),
    ...each(['delete', 'enable', 'disable', 'status', 'tools', 'grantsList'], () =>
      call.one(exactly(serverId), refuse),
    ),
    grantsSet: call.one(
      exactly({
        ...serverId,
        agentId: strictId(64),
        toolAllow: z.unknown().optional(),
        enabled: z.unknown().optional(),
      }),
      refuse,
    ),
    grantsRevoke: call.one(exactly({ ...serverId, agentId: strictId(64) }), refuse),
    // The device frames of local tool servers only; `devices.onEvent` sees them all.
    onEvent: subscribe('devices:event', {
      form: 'checked',
      schema: localToolServerFrameSchema,
    } as const),
  });
};

const auditText = (max: number) => textOrEmpty(max).optional();

export const audit = () =>
  namespace('audit', {
    search: call.one(
      exactly({
        from: auditText(40),
        to: auditText(40),
        action: auditText(100),
        entityType: auditText(64),
        entityId: optionalId(128),
        userId: optionalId(128),
        agentId: optionalId(64),
        deviceId: optionalId(64),
        status: auditText(24),
        capability: auditText(128),
        source: z.unknown().optional(),
        limit,
        offset,
      }),
      { invalid: INVALID_ARGUMENT },
    ),
  });

export const cloudModels = () =>
  namespace('cloudModels', {
    list: call.none(),
    // Trimmed by the handler; an empty id fails with its own message.
    setDefault: call.one(exactly({ modelId: z.string().catch('') }), {
      invalid: { code: 'INVALID_REQUEST', message: 'modelId is required' },
    }),
  });
