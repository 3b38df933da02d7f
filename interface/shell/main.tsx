import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPageErrorReports, markPlatform, readPageEntry } from './entry.ts';
import { WindowRoot } from './WindowRoot.tsx';
import './global.css';

markPlatform();
installPageErrorReports();
const entry = readPageEntry(window.location.search);
const root = document.getElementById('root');
if (root === null) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <WindowRoot entry={entry} />
  </StrictMode>,
);
