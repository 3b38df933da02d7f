import { describe, expect, it } from 'vitest';
import { checkBoundaries, importSpecifiers } from './boundaries.ts';
import { tree } from './testing/tree.ts';

describe('importSpecifiers', () => {
  it('finds every import form and ignores comments', () => {
    const source = [
      "import a from './a.ts';",
      "import type { B } from '../b.ts';",
      "export { c } from './c.ts';",
      "import './side.ts';",
      "const d = await import('./d.ts');",
      "// import x from './commented.ts';",
      "/* import y from './block.ts'; */",
      'import {\n  e,\n} from "./e.ts";',
    ].join('\n');
    expect(importSpecifiers(source).sort()).toEqual(
      ['../b.ts', './a.ts', './c.ts', './d.ts', './e.ts', './side.ts'].sort(),
    );
  });
});

describe('checkBoundaries', () => {
  it.each([
    ['interface/x.tsx', "import { y } from '../main/y.ts';", 'interface/'],
    ['interface/x.tsx', "import { y } from '../platform/y.ts';", 'interface/'],
    ['interface/x.tsx', "import { y } from '../common/y.ts';", 'interface/'],
    ['shared/x.ts', "import { y } from '../main/y.ts';", 'shared/ imports only shared/'],
    ['shared/x.ts', "import { y } from '../common/y.ts';", 'shared/ imports only shared/'],
    ['shared/x.ts', "import { readFile } from 'node:fs';", 'shared/ imports only shared/'],
    ['common/x.ts', "import { y } from '../main/y.ts';", 'common/ imports only'],
    ['common/x.ts', "import { y } from '../platform/y.ts';", 'common/ imports only'],
    ['common/x.ts', "import WebSocket from 'ws';", 'common/ imports only'],
    ['main/shell/x.ts', "import { chromium } from 'playwright-core';", 'only platform/'],
    ['main/shell/x.ts', "import { y } from '../../runtime/y.ts';", 'main/ composes'],
    ['main/shell/x.ts', "import { y } from '../../devcloud/y.ts';", 'main/ composes'],
    ['main/shell/x.ts', "import { y } from '../../interface/y.ts';", 'main/ composes'],
    ['main/shell/x.ts', "import { y } from '../../helpers/y.ts';", 'main/ composes'],
    ['runtime/x.ts', "import { y } from '../devcloud/y.ts';", 'runtime/ never imports'],
    ['runtime/x.ts', "import { y } from '../main/y.ts';", 'runtime/ never imports'],
    ['runtime/x.test.ts', "import { y } from '../main/y.ts';", 'runtime/ never imports'],
    ['devcloud/x.ts', "import { y } from '../main/y.ts';", 'devcloud/ never imports'],
    ['platform/x.ts', "import { y } from '../main/y.ts';", 'platform/ knows nothing'],
    ['helpers/x.ts', "import { y } from '../main/y.ts';", 'helpers/ never imports'],
  ])('%s with %s breaks "%s"', (file, source, rule) => {
    const violations = checkBoundaries(tree({ [file]: source }));
    expect(violations).toHaveLength(1);
    expect(violations[0]?.rule).toContain(rule);
  });

  it('accepts the allowed directions', () => {
    const root = tree({
      'interface/a.tsx': "import { s } from '../shared/s.ts';\nimport React from 'react';",
      'shared/s.ts': "import { z } from 'zod';\nimport { t } from './t.ts';",
      'main/shell/m.ts':
        "import { p } from '../../platform/index.ts';\nimport { s } from '../../shared/s.ts';\nimport { c } from '../../common/c.ts';",
      'main/shell/m.devcloud.test.ts': "import { startDevCloud } from '../../devcloud/server.ts';",
      'common/c.ts':
        "import { open } from 'node:fs/promises';\nimport { s } from '../shared/s.ts';",
      'devcloud/d.ts': "import { c } from '../common/c.ts';",
      'platform/p.ts': "import { chromium } from 'playwright-core';",
      'runtime/r.ts': "import { s } from '../shared/s.ts';",
      'shared/s.test.ts': "import { it } from 'vitest';",
      'e2e/a.spec.ts':
        "import { test } from '@playwright/test';\nimport { m } from '../main/shell/m.ts';",
    });
    expect(checkBoundaries(root)).toEqual([]);
  });
});

describe('the subsystems of main/', () => {
  it.each([
    ['main/gateway/x.ts', "import type { R } from '../app/runtime-state.ts';", 'composition root'],
    ['main/gateway/x.test.ts', "import { r } from '../app/runtime-state.ts';", 'composition root'],
    ['main/update/x.ts', "import { a } from '../account/a.ts';", "add 'account' to its entry"],
    ['main/update/x.ts', "import { a } from '../app/stages/a.ts';", 'composition root'],
    ['main/app/stages/x.ts', "import { sendEvent } from '../../bridge/events.ts';", 'forwarder'],
    ['main/kb/x.ts', "import { sendEvent } from '../bridge/events.ts';", 'forwarder'],
    ['main/shell/x.ts', "import type { EventWindow } from '../bridge/events.ts';", 'forwarder'],
    ['main/kb/x.ts', "void window.send('kb:indexUpdated', {});", 'forwarder'],
    ['main/kb/x.ts', 'main?.send(\n  "kb:indexUpdated", {});', 'forwarder'],
    ['main/shell/x.ts', 'main.send(THEME_CHANGED.channel, state);', 'forwarder'],
    ['main/kb/x.ts', 'window.send(knowledge.onIndexUpdated.channel);', 'forwarder'],
  ])('%s with %s breaks "%s"', (file, source, rule) => {
    const violations = checkBoundaries(tree({ [file]: source }));
    expect(violations.map((v) => [v.file, v.rule.includes(rule)])).toEqual([[file, true]]);
  });

  it('lets the forwarder, the services that deliver to the windows they address and tests send', () => {
    const root = tree({
      'main/bridge/window-events.ts': "import { sendEvent } from './events.ts';",
      'main/conversations/drafts/composer-draft-ipc.ts':
        "import { sendEvent } from '../../bridge/events.ts';\nwindow.send(drafts.onFlush.channel, {});",
      // A meeting's page hears its own events from the meeting service.
      'main/meetings/x.ts': "page.send('meetings:segment', segment);",
      // A detached window's registry sends on the channels of its own bridge.
      'main/conversations/x.ts': 'window.send(channel, payload);\nwindows.send(id, CHANGED, {});',
      'main/kb/x.test.ts':
        "import type { EventWindow } from '../bridge/events.ts';\nwindow.send('kb:indexUpdated', {});",
      // A comment naming the channel sends nothing.
      'main/kb/y.ts': "// window.send('kb:indexUpdated', {})",
    });
    expect(checkBoundaries(root)).toEqual([]);
  });

  it('refuses a folder missing from the table and a module loose at the root', () => {
    const root = tree({ 'main/novel/x.ts': '', 'main/loose.ts': '' });
    expect(
      checkBoundaries(root)
        .map((v) => v.file)
        .sort(),
    ).toEqual(['main/loose.ts', 'main/novel']);
  });

  it('lets the composition root import every subsystem and a subsystem the ones it names', () => {
    const root = tree({
      'main/app/stages/x.ts': "import { a } from '../../account/a.ts';",
      'main/account/a.ts': "import { g } from '../gateway/g.ts';\nimport { b } from './b.ts';",
      'main/account/b.ts': '',
      'main/gateway/g.ts': "import { s } from '../../shared/s.ts';",
      'shared/s.ts': '',
    });
    expect(checkBoundaries(root)).toEqual([]);
  });
});
