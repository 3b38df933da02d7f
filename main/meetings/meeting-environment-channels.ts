// The model environment's five channels: the status, the preparation with its progress
// events for the calling page, its pause, and the two channels of the older download
// protocol, which keep their fixed answers.

import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import type { BridgeCall } from '../bridge/registry.ts';
import type { MeetingEnvironment } from './meeting-environment.ts';
import { createEnvironmentProgressEmitter } from './meeting-environment-progress.ts';
import type { MeetingFrame } from './meeting-frame.ts';
import { type MeetingScope, previewScopeToken } from './meeting-scope.ts';

type Payload = Readonly<Record<string, unknown>>;

export interface EnvironmentChannelsOptions {
  readonly environment: Pick<MeetingEnvironment, 'status' | 'prepare' | 'pause'>;
  /** Each tells whether something of its kind may hold models open right now. */
  readonly busySources: readonly (() => boolean)[];
  readonly frame: Pick<MeetingFrame, 'requireScopeUnchanged'>;
}

export function environmentChannels(options: EnvironmentChannelsOptions) {
  const { environment, frame } = options;
  const scopeCheckOf = (scope: MeetingScope) => () => frame.requireScopeUnchanged(scope);

  return {
    'meetings:environmentStatus': (scope: MeetingScope) =>
      environment.status(scope, scopeCheckOf(scope)),
    'meetings:prepareEnvironment': async (
      scope: MeetingScope,
      payload: Payload,
      event: BridgeCall,
    ) => {
      // Tested before the payload: an installation never starts beside an engine.
      if (options.busySources.some((busy) => busy())) {
        throw new MeetingError(MEETING_ERROR.ENVIRONMENT_BUSY, 'MEETING_ENVIRONMENT_BUSY');
      }
      const scopeCheck = scopeCheckOf(scope);
      const page = event.window;
      const progress = createEnvironmentProgressEmitter({
        send: (snapshot) => {
          Promise.resolve(page.send('meetings:environment-progress', snapshot)).catch(() => {});
        },
        pageExists: () => !page.isDestroyed(),
        scopeCheck,
        scopeKey: previewScopeToken(scope),
      });
      try {
        return await environment.prepare(scope, payload, scopeCheck, progress.emit);
      } finally {
        progress.close();
      }
    },
    'meetings:pauseEnvironment': (scope: MeetingScope, payload: Payload) =>
      environment.pause(
        scope,
        typeof payload.operationId === 'string' ? payload.operationId : undefined,
      ),
    'meetings:getModelProgress': () => ({ progress: null }),
    'meetings:continueModelDownload': () => {
      throw new MeetingError(MEETING_ERROR.ENVIRONMENT_REQUIRED, 'MEETING_ENVIRONMENT_REQUIRED');
    },
  };
}
