// The connectors page as the walks use it: its parts, the test network that points the
// application at the local cloud service's providers, and the steps both walks share.
import { expect } from '@playwright/test';
import type { RunningApp, RunningCloud } from './app.ts';
import { evaluate, openConversationId } from './window.ts';

export const PAGE = '.connector-page';
export const DRAWER = '.connector-drawer';
export const installed = (name: string) => `.connector-card--installed[aria-label="${name}"]`;

export const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );

/** The settings that send every provider's address to the service's providers. */
export function providerEnv(cloud: RunningCloud): Record<string, string> {
  const providers = cloud.connectorProviders;
  if (providers === undefined) throw new Error('the service has no connector providers');
  return {
    HELMORA_CONNECTOR_TEST_HOSTS: 'providers.test=127.0.0.1',
    HELMORA_CONNECTOR_TEST_CA: providers.caFile,
    HELMORA_CONNECTOR_PROVIDER_ORIGIN: providers.origin,
  };
}

/** Discover → Connectors, on its first tab. */
export async function openConnectors(app: RunningApp, windowId: number): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: '.nav-rail__discover button' });
  await app.drive({
    op: 'click',
    windowId,
    selector: '.discover-menu__item[data-section="connectors"]',
    timeoutMs: 30_000,
  });
  await app.drive({
    op: 'click',
    windowId,
    selector: `${PAGE} [role="tab"] >> nth=0`,
    timeoutMs: 30_000,
  });
}

/** In the drawer: "Test connection" until it reads `found`, then the enable switch on. */
export async function testAndSwitchOn(
  app: RunningApp,
  windowId: number,
  found: string,
): Promise<void> {
  await app.drive({
    op: 'click',
    windowId,
    selector: `${DRAWER} button:has-text("Test connection")`,
  });
  await expect.poll(() => textOf(app, windowId, DRAWER), { timeout: 60_000 }).toContain(found);
  await app.drive({
    op: 'click',
    windowId,
    selector: `${DRAWER} [role="switch"][aria-label="Enabled by default"]`,
  });
}

/** Built-in connectors → the search → the kind's card, which opens its drawer. */
export async function openBuiltIn(
  app: RunningApp,
  windowId: number,
  search: string,
  card: string,
): Promise<void> {
  await app.drive({
    op: 'click',
    windowId,
    selector: `${PAGE} [role="tab"]:has-text("Built-in connectors")`,
    timeoutMs: 30_000,
  });
  await app.drive({
    op: 'fill',
    windowId,
    selector: `${PAGE} input[aria-label="Search connectors"]`,
    value: search,
  });
  await app.drive({ op: 'click', windowId, selector: `button.connector-card:has-text("${card}")` });
}

const CENTER = '.section-host[data-section="experts"] .expert-center';
const EDITOR = '.expert-editor';

/**
 * Expert center → New expert: named, given the connectors whose listed names contain
 * `servers` in its editor, created; then its chat, whose conversation id this answers.
 * The window is in English.
 */
export async function chatWithNewExpert(
  app: RunningApp,
  windowId: number,
  name: string,
  servers: readonly string[],
): Promise<string> {
  const click = (selector: string, timeoutMs = 30_000) =>
    app.drive({ op: 'click', windowId, selector, timeoutMs });
  await click('nav.nav-rail button[aria-label="Expert center"]');
  await click(`${CENTER} button:has-text("New expert")`);
  await app.drive({ op: 'fill', windowId, selector: `${EDITOR} input[required]`, value: name });
  for (const server of servers) {
    await click(`${EDITOR} label.ant-checkbox-wrapper:has-text("${server}")`);
  }
  await click(`${EDITOR} .expert-editor__foot button:has-text("Create expert")`);
  const before = await openConversationId(app, windowId);
  const card = `${CENTER} #expert-panel-my .expert-card:has(strong:text-is("${name}"))`;
  // Chat is enabled once the new expert is made, which takes a while on a loaded machine.
  await click(`${card} .expert-card__foot button:has-text("Chat")`, 120_000);
  // The expert's own conversation, not the one the chat pane showed before.
  const opened = async () => {
    const id = await openConversationId(app, windowId);
    const pane = await textOf(app, windowId, '.chat-pane');
    return id !== '' && id !== before && pane.includes(name) ? id : '';
  };
  await expect.poll(opened, { timeout: 60_000 }).not.toBe('');
  return opened();
}
