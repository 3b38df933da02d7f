import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { readStoppedWindowTexts } from '../../main/shell/stopped-window.ts';
import { stoppedWindowTexts } from './stopped-window.ts';

it('writes, in every language, the texts the main process reads for the page of a stopped window', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'stopped-window-texts-'));
  try {
    const file = join(folder, 'stopped-window.json');
    writeFileSync(file, JSON.stringify(await stoppedWindowTexts()));
    expect(readStoppedWindowTexts(file)).toEqual({
      zh: {
        lang: 'zh-CN',
        title: '窗口已停止',
        message: expect.stringContaining('一分钟内多次意外停止'),
        reload: '重新加载',
      },
      en: {
        lang: 'en',
        title: 'This window stopped',
        message: expect.stringContaining('several times within a minute'),
        reload: 'Reload',
      },
      vi: {
        lang: 'vi',
        title: 'Cửa sổ này đã dừng',
        message: expect.stringContaining('nhiều lần trong một phút'),
        reload: 'Tải lại',
      },
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
