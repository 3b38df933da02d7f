import './first-texts.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { desktopBridge } from './desktop-bridge.ts';
import { installPageErrorReports, markPlatform, readPageEntry } from './entry.ts';
import { firstTexts } from './first-texts.ts';
import { installFocusReturn } from './focus/focus-return.ts';
import { preloadSurface, WindowRoot } from './WindowRoot.tsx';
import { preloadWorkspace } from './WorkspaceFrameLoader.tsx';
import './global.css';

markPlatform();
installPageErrorReports();
installFocusReturn(document);
const entry = readPageEntry(window.location.search);
const root = document.getElementById('root');
if (root === null) throw new Error('missing #root');
const render = () => {
  createRoot(root).render(
    <StrictMode>
      <WindowRoot entry={entry} />
    </StrictMode>,
  );
  // The workspace follows once the first screen is up, so that it is there at sign-in.
  if (entry.surface.kind === 'main') requestIdleCallback(preloadWorkspace, { timeout: 2000 });
  // Under the test driver only, and after the first screen: the harnesses that walk hooks
  // no screen mounts yet.
  if (entry.surface.kind === 'main' && desktopBridge()?.testDriver === true) {
    requestIdleCallback(() => {
      void import('../meetings/testing/capture-harness.tsx').then((harness) => harness.install());
    });
  }
};
// The texts whose loading began first, and the surface's own chunk; without the texts,
// the window shows and loads them itself.
Promise.all([firstTexts, preloadSurface(entry.surface)]).then(render);
