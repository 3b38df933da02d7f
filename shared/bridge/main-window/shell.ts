// Shell namespaces of the main window: drafts handshake, diagnostics, application,
// window controls, composer paste, attention, theme and agent-produced files.
import { field } from '../shaping.ts';
import { call, each, namespace, oneWay, subscribe, syncOne } from '../table.ts';
import { PLAIN } from './answers.ts';

export const DIAGNOSTIC_SOURCE = 'preload';

/** The one diagnostic message: the interface's own events and the page's uncaught errors. */
export function diagnosticMessage(report: unknown): readonly unknown[] {
  const event = field(report, 'event');
  const details = field(report, 'details');
  return [
    {
      source: DIAGNOSTIC_SOURCE,
      event: event ? event : 'renderer-diagnostic',
      details: details ? details : {},
    },
  ];
}

export const composerDrafts = namespace('composerDraft', {
  ...each(['read', 'change'], () => call.one()),
  onFlush: subscribe('composerDraft:flush', {
    form: 'flush',
    ackChannel: 'composerDraft:flushed',
  } as const),
  onResume: subscribe('composerDraft:resume', { form: 'field', key: 'scope' } as const),
});

export const diagnostics = namespace('diagnostics', {
  report: oneWay.shaped(([report]) => diagnosticMessage(report), {
    channel: 'renderer:diagnostic',
  }),
});

export const app = namespace('app', {
  getVersion: call.none({ answer: PLAIN.text }),
  checkForUpdate: call.none({ answer: PLAIN.updateCheck }),
  openUpdateDownload: call.none({ answer: PLAIN.boolean }),
  cancelUpdateDownload: call.none({ answer: PLAIN.boolean }),
  onUpdateProgress: subscribe('app:update-progress'),
});

export const windowControls = namespace('window', {
  minimize: oneWay.none(),
  toggleMaximize: oneWay.none({ channel: 'window:toggle-maximize' }),
  close: oneWay.none(),
  toggleAlwaysOnTop: call.none({ channel: 'window:toggle-always-on-top', answer: PLAIN.boolean }),
  isMaximized: call.none({ channel: 'window:is-maximized', answer: PLAIN.boolean }),
  onMaximizedChange: subscribe('window:maximized-changed'),
});

export const composer = namespace('composer', {
  paste: call.none({ answer: PLAIN.boolean }),
});

export const attention = namespace('attention', {
  setCriticalApproval: call.one({ answer: PLAIN.true }),
});

export const theme = namespace('theme', {
  get: call.none({ answer: PLAIN.themeState }),
  // The one argument is the mode text.
  set: call.one({ answer: PLAIN.themeState }),
  onChanged: subscribe('theme:changed'),
});

export const files = namespace('files', {
  ...each(
    [
      'artifactStatus',
      'downloadArtifact',
      'reveal',
      'preview',
      'copyImage',
      'copyPath',
      'open',
      'openWith',
      'prepareDrag',
    ],
    () => call.one(),
  ),
  startDrag: syncOne(),
});
