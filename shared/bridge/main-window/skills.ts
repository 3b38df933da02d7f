// Skills, automation, connectors, local tool servers, audit and cloud models.
import { z } from 'zod';
import { call, each, local, namespace, subscribe } from '../table.ts';

export const skills = namespace('skills', {
  ...each(['ownedList', 'uploadCapabilities', 'uploadRestore', 'pickLocalZip'], () => call.none()),
  ...each(
    [
      'list',
      'events',
      'setEnabled',
      'delete',
      'versionsList',
      'upgrade',
      'rollback',
      'installLocal',
      'uploadPause',
      'uploadResume',
      'uploadCancel',
    ],
    () => call.one(),
  ),
  // A skill archive dropped onto the page: the page gets a reference to hand to
  // `installLocal`, never the archive's path.
  localZipPath: local((files) => (file: unknown): string => {
    const reference = files.reference(file);
    if (reference === null) throw new TypeError('not a dropped file');
    return reference;
  }),
  onUploadEvent: subscribe('skills:upload-event'),
});

export const automation = namespace('automation', {
  ...each(['personalCommandCapabilities', 'personalCommandJobs', 'list'], () => call.none()),
  ...each(
    ['preview', 'authorize', 'revoke', 'create', 'update', 'toggle', 'remove', 'run', 'runs'],
    () => call.one(),
  ),
  reviewCommand: call.pick({ jobId: 'always' }),
  createCommandAndAuthorize: call.pick({
    input: 'always',
    enableAfterAuthorization: 'always',
    newAttempt: 'always',
  }),
  authorizeCommand: call.pick({ jobId: 'always', enableAfterAuthorization: 'always' }),
  editCommandAndAuthorize: call.pick({
    jobId: 'always',
    patch: 'always',
    enableAfterAuthorization: 'always',
  }),
});

export const connectors = namespace('connectors', {
  ...each(['catalog', 'list'], () => call.none()),
  ...each(
    [
      'begin',
      'update',
      'delete',
      'cancel',
      'cliAuthStart',
      'cliAuthComplete',
      'oauthStart',
      'oauthStatus',
      'create',
      'probe',
      'customProbe',
    ],
    () => call.one(),
  ),
});

export const localToolServerFrameSchema = z.looseObject({
  event: z.string().startsWith('device.local_mcp.'),
});

export const localMcp = namespace('localMcp', {
  ...each(
    [
      'list',
      'create',
      'update',
      'delete',
      'enable',
      'disable',
      'status',
      'tools',
      'grantsList',
      'grantsSet',
      'grantsRevoke',
    ],
    () => call.one(),
  ),
  // The device frames of local tool servers only; `devices.onEvent` sees them all.
  onEvent: subscribe('devices:event', {
    form: 'checked',
    schema: localToolServerFrameSchema,
  } as const),
});

export const audit = namespace('audit', {
  search: call.one(),
});

export const cloudModels = namespace('cloudModels', {
  list: call.none(),
  setDefault: call.one(),
});
