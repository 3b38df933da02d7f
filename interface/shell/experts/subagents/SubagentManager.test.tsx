/*
 * Renders the manager and the front-matter editor against a fake desktop and checks them through
 * the DOM. The manager cases start from `open`, which installs canned replies, renders in English
 * and opens the drawer; they then wait for cards, since the replies arrive asynchronously. The
 * recorded calls show which request a click sent. The editor cases need no desktop replies,
 * because the editor works only on the text it is given.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeDesktop } from '../../testing/fake-desktop.ts';
import { renderInWindow } from '../../testing/render.tsx';
import { FrontMatterEditor } from './FrontMatterEditor.tsx';
import { SubagentManager } from './SubagentManager.tsx';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const REVISION = 'b'.repeat(64);
type Request = Record<string, unknown>;
afterEach(cleanup);

/**
 * Returns the fake desktop so that a case can inspect the calls made. The locale 'en' matters
 * twice: the cases look up English texts, and the install request is expected to carry it.
 */
function open() {
  const desktop = installFakeDesktop({
    'expertSubagents:call': async (request: unknown) => {
      const { action } = request as Request;
      if (action === 'list') {
        return {
          ok: true,
          payload: {
            items: [
              {
                slug: 'general-purpose',
                name: 'General',
                description: 'Fallback',
                revision: REVISION,
              },
              {
                slug: 'fact-checker',
                name: 'Fact checker',
                description: 'Checks',
                revision: REVISION,
              },
            ],
          },
        };
      }
      // `fact-checker` is in both replies, so its template counts as installed; `proofreader` is
      // only here and can be installed.
      if (action === 'catalog') {
        return {
          ok: true,
          payload: {
            items: [
              {
                slug: 'fact-checker',
                name: 'Fact checker',
                description: 'Checks',
                category: 'general',
                revision: REVISION,
              },
              {
                slug: 'proofreader',
                name: 'Proofreader',
                description: 'Reads',
                category: 'unheard-of',
                revision: REVISION,
              },
            ],
          },
        };
      }
      // Other actions, such as install, succeed with an empty payload.
      return { ok: true, payload: {} };
    },
  });
  renderInWindow(<SubagentManager agentId={AGENT} name="Writer" showLabel />, 'en');
  fireEvent.click(screen.getByRole('button', { name: /Subagents/ }));
  return desktop;
}
/**
 * Gives null until the card is rendered, despite the cast, so cases wait for it before reading its
 * text.
 */
const card = (slug: string) =>
  document.querySelector(`[data-subagent-slug="${slug}"]`) as HTMLElement;

describe('the subagent manager', () => {
  it('offers Restore default for general-purpose and Delete for the others', async () => {
    open();
    await waitFor(() => expect(card('general-purpose')).not.toBeNull());
    expect(card('general-purpose').textContent).toContain('Restore default');
    expect(card('general-purpose').textContent).not.toContain('Delete');
    expect(card('fact-checker').textContent).toContain('Delete');
  });

  it('cannot install a template already installed, and names an unknown category by its key', async () => {
    const desktop = open();
    await waitFor(() => expect(card('fact-checker')).not.toBeNull());
    fireEvent.click(screen.getByRole('tab', { name: 'Role catalogue' }));
    // Waits for `proofreader` because only the catalogue has it; `fact-checker` is on both tabs
    // and would not prove the switch.
    await waitFor(() => expect(card('proofreader')).not.toBeNull());
    const installed = card('fact-checker').querySelector('.ant-btn-primary') as HTMLButtonElement;
    expect(installed.textContent).toBe('Installed');
    expect(installed.disabled).toBe(true);
    fireEvent.click(card('proofreader').querySelector('.ant-btn-primary') as HTMLElement);
    await waitFor(() =>
      expect(desktop.calls('expertSubagents:call').map(([r]) => (r as Request).action)).toContain(
        'install',
      ),
    );
    // Each recorded call is its argument list, hence the array around the request. Exact equality
    // also covers the agent and locale that the manager adds to its requests.
    expect(
      desktop.calls('expertSubagents:call').find(([r]) => (r as Request).action === 'install'),
    ).toEqual([
      { agentId: AGENT, locale: 'en', action: 'install', slug: 'proofreader', revision: REVISION },
    ]);
  });
});

describe('the front-matter editor', () => {
  it.each([
    ['a list', '---\n- a\n---\nPrompt'],
    ['a YAML error', '---\nname: [x\n---\nPrompt'],
  ])('opens %s in source view with the form unavailable', (_case, content) => {
    renderInWindow(<FrontMatterEditor content={content} onChange={() => {}} />, 'en');
    // The field holds line breaks, so both the expected text and the field's value have them
    // replaced by spaces before they are compared.
    expect(
      screen.getByDisplayValue(content.replace(/\n/g, ' '), {
        normalizer: (t) => t.replace(/\n/g, ' '),
      }),
    ).toBeTruthy();
    expect(
      screen.getByText('Check the identifier, name, description and role prompt'),
    ).toBeTruthy();
    // The disabled class sits on the segmented item around the label, not on the text node's own
    // element.
    const form = screen.getByText('Form').closest('.ant-segmented-item');
    expect(form?.className).toContain('disabled');
  });
});
