import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { PolicySetupNotice, PolicySetupUnderCall } from './first-use.tsx';
import { PolicySetupContext } from './policy-setup-context.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).helmoraDesktop;
  delete (globalThis as Record<string, unknown>).helmoraConversationWindow;
});

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const SENTENCE =
  "This computer's device policy is not set up yet. Commands cannot run here until it is.";
const THIS_DEVICE = 'device-1';

function bridgeWith(status: string, global = 'helmoraDesktop') {
  (globalThis as Record<string, unknown>)[global] = {
    deviceLocalPolicy: {
      getState: () => Promise.resolve({ status, deviceId: THIS_DEVICE, sourceId: 'local' }),
    },
  };
}

describe('the approval of a first command', () => {
  it.each([
    ['needs setup, here', 'needsSetup', THIS_DEVICE, 'shell', true],
    ['ready', 'ready', THIS_DEVICE, 'shell', false],
    ['needs repair', 'needsRepair', THIS_DEVICE, 'shell', false],
    ['a grant of another device', 'needsSetup', 'cloud-device', 'shell', false],
    ['a capability no policy holds', 'needsSetup', THIS_DEVICE, 'local.mcp', false],
  ])('%s', async (_, status, deviceId, capability, shown) => {
    bridgeWith(status);
    renderInWindow(
      <PolicySetupContext.Provider value={() => {}}>
        <PolicySetupNotice deviceId={deviceId} capability={capability} agentId="agent-1" />
      </PolicySetupContext.Provider>,
      'en',
    );
    await settle();
    expect(screen.queryByText(SENTENCE) !== null).toBe(shown);
  });

  it('opens the setup for the requesting agent, on the approval’s capability', async () => {
    bridgeWith('needsSetup');
    const open = vi.fn();
    renderInWindow(
      <PolicySetupContext.Provider value={open}>
        <PolicySetupNotice deviceId={THIS_DEVICE} capability="shell" agentId="agent-1" />
      </PolicySetupContext.Provider>,
      'en',
    );
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Set up device policy' }));
    expect(open).toHaveBeenCalledWith('agent-1', 'shell');
  });

  it('in a detached window sends the person to the main window, with no button', async () => {
    bridgeWith('needsSetup', 'helmoraConversationWindow');
    renderInWindow(
      <PolicySetupNotice deviceId={THIS_DEVICE} capability="shell" agentId="agent-1" />,
      'en',
    );
    await settle();
    expect(screen.getByRole('status').textContent).toBe(
      `${SENTENCE} Open the main window to set it up.`,
    );
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('under a refused call', () => {
  const reply = (code: string) => ({
    senderId: 'agent:agent-1',
    toolCalls: [{ name: 'exec', errorContent: JSON.stringify({ code, message: 'x' }) }],
  });
  it.each([
    ['DEVICE_POLICY_NEEDS_SETUP', true],
    ['DEVICE_POLICY_DENIED', false],
    ['APPROVAL_DENIED', false],
  ])('%s', (code, shown) => {
    const open = vi.fn();
    renderInWindow(
      <PolicySetupContext.Provider value={open}>
        <PolicySetupUnderCall message={reply(code)} />
      </PolicySetupContext.Provider>,
      'en',
    );
    expect(screen.queryByText(SENTENCE) !== null).toBe(shown);
    if (shown) {
      fireEvent.click(screen.getByRole('button', { name: 'Set up device policy' }));
      expect(open).toHaveBeenCalledWith('agent-1', 'shell');
    }
  });
});
