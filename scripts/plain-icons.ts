// "@mui/icons-material/<Name>?plain" is that icon's drawing in a plain svg element with a static
// class (src/ui/plain-icon.tsx): an MUI icon is a styled component, whose styles are worked out
// and inserted at run time, which the first frame of the home screen would pay for.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const QUERY = '?plain';
const MAKER = fileURLToPath(new URL('../src/ui/plain-icon.tsx', import.meta.url));
const MUI_MAKER = /import createSvgIcon from "\.\/utils\/createSvgIcon\.mjs";/;

export function plainIcons(): Plugin {
  return {
    name: 'plain-icons',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.startsWith('@mui/icons-material/') || !source.endsWith(QUERY)) return null;
      const icon = await this.resolve(source.slice(0, -QUERY.length), importer, { skipSelf: true });
      return icon ? `${icon.id.split('?')[0]}${QUERY}` : null;
    },
    async load(id) {
      if (!id.endsWith(QUERY)) return null;
      const source = await readFile(id.slice(0, -QUERY.length), 'utf8');
      if (!MUI_MAKER.test(source)) throw new Error(`${id}: not an icon made by createSvgIcon`);
      return source.replace(
        MUI_MAKER,
        `import { createPlainIcon as createSvgIcon } from ${JSON.stringify(MAKER)};`,
      );
    },
  };
}
