import { describe, expect, it } from 'vitest';
import { decorativeKitIcons } from './kit-icons.ts';

const ICON_FILE = '/p/node_modules/@ant-design/icons/es/icons/DownOutlined.js';

describe('the kit icon stand-ins', () => {
  it.each<[string, string, string | undefined, RegExp | null]>([
    ['the icon of an icon file', '../components/AntdIcon', ICON_FILE, /kit-icon-default\.ts$/],
    [
      'the light icon of an icon file',
      '../components/AntdIconLight',
      ICON_FILE,
      /kit-icon-light-default\.ts$/,
    ],
    ['anything else of an icon file', 'react', ICON_FILE, null],
    [
      'the kit icon the stand-in itself imports',
      '@ant-design/icons/es/components/AntdIcon',
      '/p/interface/shell/theme/kit-icon.tsx',
      null,
    ],
    ['an entry module', '../components/AntdIcon', undefined, null],
  ])('stand in for %s', (_, source, importer, stand) => {
    const id = decorativeKitIcons.resolveId(source, importer);
    if (stand === null) expect(id).toBeNull();
    else expect(id).toMatch(stand);
  });
});
