import { afterEach, expect, it } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from '../../shell/testing/fake-desktop.ts';
import { CONVERSATION_PROJECTION_ERROR } from '../model/conversation-projection.ts';
import { reportSkippedConversation } from './skipped-conversations.ts';

let desktop: FakeDesktop | undefined;
afterEach(() => desktop?.uninstall());

it('reports a left-out conversation by code, id and kind', () => {
  desktop = installFakeDesktop();
  const skipped = {
    code: CONVERSATION_PROJECTION_ERROR.KIND_UNSUPPORTED,
    conversationId: 'c9',
    kind: 'room',
  };
  reportSkippedConversation(skipped);
  expect(desktop.calls('renderer:diagnostic')).toEqual([
    [{ source: 'preload', event: 'conversation-kind-unsupported', details: skipped }],
  ]);
});
