/*
 * Drives a run against a fake browser connection and checks its answer, its commands and the order
 * of its cleanup. The fake root session answers commands and, from timers, hands its page to the
 * real `IsolatedTargets`, fires the load event and later reports the page as detached. Two records
 * carry the results: `order` for the teardown steps and `made` for the commands of the browser and
 * page sessions alike. What the page's script does is picked by the `script` argument.
 */
import { describe, expect, it } from 'vitest';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { IsolatedTargets, runIsolatedPage } from './isolated-page.ts';

type Script = 'answers' | 'throws' | 'hangs';

/** A browser whose hidden page goes a while after it is asked to close, as under load. */
function browser(script: Script) {
  const order: string[] = [];
  /** What the page was made with: each command of the browser and of the page, as sent. */
  const made: [string, unknown][] = [];
  const targets = new IsolatedTargets();
  const listeners = new Map<string, (params: unknown) => void>();
  const detached = new Set<() => void>();
  const page = {
    id: 'page-session',
    detached: false,
    send: async (method: string, params?: unknown) => {
      made.push([method, params]);
      // The load event comes from a timer, after the navigation is answered. The run has to be
      // listening before it navigates, or it would wait for a load that has already been reported.
      if (method === 'Page.navigate') setTimeout(() => listeners.get('Page.loadEventFired')?.({}));
      if (method !== 'Runtime.evaluate') return {};
      // A promise that never settles leaves the abort signal as the only way out of the run.
      if (script === 'hangs') return new Promise(() => {});
      return script === 'throws'
        ? { exceptionDetails: { text: 'script failed' } }
        : { result: { value: 42 } };
    },
    on: (event: string, listener: (params: unknown) => void) => {
      listeners.set(event, listener);
      return () => listeners.delete(event);
    },
    off: (event: string) => listeners.delete(event),
    onDetached: (listener: () => void) => {
      detached.add(listener);
      return () => detached.delete(listener);
    },
  };
  const root: CdpSession = {
    id: '',
    detached: false,
    on: () => () => {},
    off: () => {},
    onDetached: () => () => {},
    send: (async (method: string, params?: unknown) => {
      made.push([method, params]);
      switch (method) {
        case 'Target.createBrowserContext':
          return { browserContextId: 'context-1' };
        case 'Target.createTarget':
          // Plays the engine's attach notice, which arrives apart from the command's answer.
          // `claim` resolves the promise the run got from `expect`; without it the run would give
          // up after its attach timeout.
          setTimeout(() => targets.claim('context-1', page as never, root, 'target-1'));
          return { targetId: 'target-1' };
        case 'Target.closeTarget':
          order.push('page closed');
          // The close is answered at once but the page goes 30 ms later. A run that took the
          // answer for the end would dispose the context in between, and `order` would show
          // `context disposed` before `page gone`.
          setTimeout(() => {
            page.detached = true;
            order.push('page gone');
            for (const listener of detached) listener();
          }, 30);
          return {};
        case 'Target.disposeBrowserContext':
          order.push('context disposed');
          return {};
      }
      return {};
    }) as CdpSession['send'],
  };
  return { connection: { root } as unknown as CdpConnection, targets, order, made };
}

describe('a run in the hidden page', () => {
  it.each([
    ['answers', 'answers', { value: 42 }],
    ['fails with its script', 'throws', { error: 'script failed' }],
    ['is stopped while it runs', 'hangs', { error: 'stopped' }],
  ] as const)('%s, and its page is gone before its context', async (_case, script, outcome) => {
    const { connection, targets, order } = browser(script);
    const controller = new AbortController();
    // The signal's reason is the very error the run rejects with, so the expected message is the
    // one given here.
    if (script === 'hangs') setTimeout(() => controller.abort(new Error('stopped')), 20);
    const run = runIsolatedPage(connection, targets, {
      html: '<p></p>',
      expression: 'run()',
      signal: controller.signal,
    });
    if ('value' in outcome) expect(await run).toBe(outcome.value);
    else await expect(run).rejects.toThrow(outcome.error);
    // Read after the run has settled, so the whole teardown must be over by then, for a failed or
    // stopped run as for a good one.
    expect(order).toEqual(['page closed', 'page gone', 'context disposed']);
  });
});

describe('the hidden page a run is made in', () => {
  // Written out here, so a permission dropped from the run's own list fails the test. The order
  // counts too: the commands are compared as a sequence.
  const DENIED = [
    'audioCapture',
    'videoCapture',
    'geolocation',
    'notifications',
    'midi',
    'midiSysex',
    'clipboardReadWrite',
    'clipboardSanitizedWrite',
    'displayCapture',
    'sensors',
    'idleDetection',
    'storageAccess',
    'windowManagement',
    'localFonts',
  ];

  it('is a hidden page of a context of its own, denied every permission, loading nothing from outside', async () => {
    const { connection, targets, made } = browser('answers');
    await runIsolatedPage(connection, targets, { html: '<p></p>', expression: 'run()' });
    // Picks the parameters of each command with that name, in the order sent.
    const sent = (method: string) => made.filter(([name]) => name === method).map(([, p]) => p);
    expect(sent('Target.createBrowserContext')).toEqual([{ disposeOnDetach: true }]);
    expect(sent('Target.createTarget')).toEqual([
      { url: 'about:blank', browserContextId: 'context-1', hidden: true },
    ]);
    expect(sent('Browser.setPermission')).toEqual(
      DENIED.map((name) => ({
        permission: { name },
        setting: 'denied',
        browserContextId: 'context-1',
      })),
    );
    expect(sent('Fetch.enable')).toEqual([{ patterns: [{ urlPattern: '*' }] }]);
    expect(sent('Page.navigate')).toEqual([
      { url: `data:text/html;base64,${Buffer.from('<p></p>').toString('base64')}` },
    ]);
  });
});
