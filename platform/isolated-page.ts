// One script run in a page nobody sees: a hidden target of its own throw-away browser
// context (no storage shared with anything), on a data address, where every request other
// than data and blob addresses fails, every permission is denied, and any other page the
// script opens is closed at once. The context, and with it the page, is disposed after the
// run, on every path.
import type { CdpConnection, CdpSession } from './cdp.ts';

export interface IsolatedRun {
  /** The whole page, loaded as a data address. */
  readonly html: string;
  /** Evaluated in the page once loaded; its promise's value is the answer (plain data). */
  readonly expression: string;
  readonly signal?: AbortSignal;
}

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
const ATTACH_TIMEOUT_MS = 15_000;
const PAGE_CLOSE_TIMEOUT_MS = 10_000;

/** The contexts of isolated runs: the first page of each is its run's, any other is closed. */
export class IsolatedTargets {
  readonly #waiting = new Map<string, (session: CdpSession) => void>();
  readonly #contexts = new Set<string>();

  expect(contextId: string): Promise<CdpSession> {
    this.#contexts.add(contextId);
    return new Promise((resolve) => this.#waiting.set(contextId, resolve));
  }

  forget(contextId: string): void {
    this.#contexts.delete(contextId);
    this.#waiting.delete(contextId);
  }

  /** Whether the attached target belongs to an isolated run (then it is handled here). */
  claim(contextId: string | undefined, session: CdpSession, root: CdpSession, targetId: string) {
    if (contextId === undefined || !this.#contexts.has(contextId)) return false;
    const waiting = this.#waiting.get(contextId);
    if (waiting === undefined) {
      void root.send('Target.closeTarget', { targetId }).catch(() => {});
      return true;
    }
    this.#waiting.delete(contextId);
    waiting(session);
    return true;
  }
}

const aborted = (signal: AbortSignal | undefined) =>
  new Promise<never>((_, reject) => {
    if (signal === undefined) return;
    const fail = () => reject(signal.reason ?? new Error('isolated page run aborted'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });

export async function runIsolatedPage(
  connection: CdpConnection,
  targets: IsolatedTargets,
  run: IsolatedRun,
): Promise<unknown> {
  const root = connection.root;
  const { browserContextId } = await root.send<{ browserContextId: string }>(
    'Target.createBrowserContext',
    { disposeOnDetach: true },
  );
  const stopped = aborted(run.signal);
  stopped.catch(() => {});
  let created: Promise<{ targetId: string }> | undefined;
  let session: CdpSession | undefined;
  try {
    const attached = targets.expect(browserContextId);
    await Promise.race([
      Promise.all(
        DENIED.map((name) =>
          root
            .send('Browser.setPermission', {
              permission: { name },
              setting: 'denied',
              browserContextId,
            })
            .catch(() => {}),
        ),
      ),
      stopped,
    ]);
    created = root.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      hidden: true,
    });
    created.catch(() => {});
    await Promise.race([created, stopped]);
    let timer: NodeJS.Timeout | undefined;
    const page = await Promise.race([
      attached,
      stopped,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('the isolated page did not start')),
          ATTACH_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    session = page;
    page.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
      const url = event.request.url;
      const local = url.startsWith('data:') || url.startsWith('blob:');
      void page
        .send(
          local ? 'Fetch.continueRequest' : 'Fetch.failRequest',
          local
            ? { requestId: event.requestId }
            : { requestId: event.requestId, errorReason: 'BlockedByClient' },
        )
        .catch(() => {});
    });
    const loaded = new Promise<void>((resolve) => {
      const off = page.on('Page.loadEventFired', () => {
        off();
        resolve();
      });
    });
    await Promise.race([
      Promise.all([
        page.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
        page.send('Page.enable'),
        page.send('Runtime.enable'),
      ]),
      stopped,
    ]);
    await page.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    const url = `data:text/html;base64,${Buffer.from(run.html, 'utf8').toString('base64')}`;
    await Promise.race([page.send('Page.navigate', { url }), stopped]);
    await Promise.race([loaded, stopped]);
    const answer = await Promise.race([
      page.send<{
        result: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      }>('Runtime.evaluate', {
        expression: run.expression,
        awaitPromise: true,
        returnByValue: true,
      }),
      stopped,
    ]);
    if (answer.exceptionDetails) {
      throw new Error(
        answer.exceptionDetails.exception?.description ??
          answer.exceptionDetails.text ??
          'isolated page script failed',
      );
    }
    return answer.result.value;
  } finally {
    targets.forget(browserContextId);
    const targetId = await created?.then(
      (answer) => answer.targetId,
      () => undefined,
    );
    if (targetId !== undefined) await closePage(root, targetId, session);
    await root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
  }
}

/**
 * The engine aborts on a context disposed while a hidden page of it still holds its process
 * (seen under load), so the page is closed, and gone, before its context.
 */
async function closePage(root: CdpSession, targetId: string, session: CdpSession | undefined) {
  const gone = new Promise<void>((resolve) => {
    if (session === undefined || session.detached) resolve();
    else session.onDetached(resolve);
  });
  await root.send('Target.closeTarget', { targetId }).catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    gone,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, PAGE_CLOSE_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}
