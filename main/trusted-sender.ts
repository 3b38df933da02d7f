// Which bridge calls come from the application's own interface page: the top frame of
// a page with the same scheme, host and path as the page the main process serves.
import type { BridgeSender } from '../platform/index.ts';

export function createRequireTrustedSender(pageUrl: string): (sender: BridgeSender) => void {
  const page = new URL(pageUrl);
  return (sender) => {
    let url: URL | null = null;
    try {
      url = new URL(sender.url);
    } catch {}
    if (
      !sender.isMainFrame ||
      url === null ||
      url.protocol !== page.protocol ||
      url.host !== page.host ||
      url.pathname !== page.pathname
    ) {
      throw new Error('untrusted IPC sender');
    }
  };
}
