// The build's stand-in for the kit's icon components: every icon the kit draws goes through
// `interface/shell/theme/kit-icon.tsx`, which hides an icon no caller names instead of
// labelling it with its file name. (The interface tests load the kit as it is published.)
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const ICONS = /[\\/]@ant-design[\\/]icons[\\/]es[\\/]icons[\\/]/;
const STAND_INS: Readonly<Record<string, string>> = {
  '../components/AntdIcon': resolve(root, 'interface/shell/theme/kit-icon-default.ts'),
  '../components/AntdIconLight': resolve(root, 'interface/shell/theme/kit-icon-light-default.ts'),
};

export const decorativeKitIcons = {
  name: 'decorative-kit-icons',
  enforce: 'pre' as const,
  resolveId(source: string, importer: string | undefined) {
    if (importer === undefined || !ICONS.test(importer)) return null;
    return STAND_INS[source] ?? null;
  },
};
