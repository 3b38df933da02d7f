import { describe, expect, it } from 'vitest';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { IsolatedTargets, runIsolatedPage } from './isolated-page.ts';

type Script = 'answers' | 'throws' | 'hangs';

/** A browser whose hidden page goes a while after it is asked to close, as under load. */
function browser(script: Script) {
  const order: string[] = [];
  const targets = new IsolatedTargets();
  const listeners = new Map<string, (params: unknown) => void>();
  const detached = new Set<() => void>();
  const page = {
    id: 'page-session',
    detached: false,
    send: async (method: string) => {
      if (method === 'Page.navigate') setTimeout(() => listeners.get('Page.loadEventFired')?.({}));
      if (method !== 'Runtime.evaluate') return {};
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
    send: (async (method: string) => {
      switch (method) {
        case 'Target.createBrowserContext':
          return { browserContextId: 'context-1' };
        case 'Target.createTarget':
          setTimeout(() => targets.claim('context-1', page as never, root, 'target-1'));
          return { targetId: 'target-1' };
        case 'Target.closeTarget':
          order.push('page closed');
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
  return { connection: { root } as unknown as CdpConnection, targets, order };
}

describe('a run in the hidden page', () => {
  it.each([
    ['answers', 'answers', { value: 42 }],
    ['fails with its script', 'throws', { error: 'script failed' }],
    ['is stopped while it runs', 'hangs', { error: 'stopped' }],
  ] as const)('%s, and its page is gone before its context', async (_case, script, outcome) => {
    const { connection, targets, order } = browser(script);
    const controller = new AbortController();
    if (script === 'hangs') setTimeout(() => controller.abort(new Error('stopped')), 20);
    const run = runIsolatedPage(connection, targets, {
      html: '<p></p>',
      expression: 'run()',
      signal: controller.signal,
    });
    if ('value' in outcome) expect(await run).toBe(outcome.value);
    else await expect(run).rejects.toThrow(outcome.error);
    expect(order).toEqual(['page closed', 'page gone', 'context disposed']);
  });
});
