// A page that mounts the token usage page in a real browser window with the application's
// style sheet, over a bridge that answers one given reply, and times it from the call to
// the first painted frame of its figures.
import '../../interface/shell/global.css';
import { createRoot, type Root } from 'react-dom/client';
import { I18nProvider, loadCatalog } from '../../interface/i18n/index.ts';
import { TokenUsagePage } from '../../interface/shell/token-usage/TokenUsagePage.tsx';
import type { TokenUsageHarness } from './harness-api.ts';

const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let root: Root | null = null;
const harness: TokenUsageHarness = {
  async open(payload, now) {
    await loadCatalog('en');
    root?.unmount();
    let calledAt = 0;
    (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {
      tokenUsage: {
        dashboard: async () => {
          calledAt = performance.now();
          return { ok: true, payload };
        },
      },
    };
    const host = document.getElementById('root') as HTMLElement;
    root = createRoot(host);
    root.render(
      <I18nProvider locale="en">
        <TokenUsagePage agents={[]} now={() => now} />
      </I18nProvider>,
    );
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (calledAt > 0 && host.querySelector('[data-figure="total"]') !== null) break;
    }
    await painted();
    return performance.now() - calledAt;
  },
};
(globalThis as { tokenUsageHarness?: TokenUsageHarness }).tokenUsageHarness = harness;
