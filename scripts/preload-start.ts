// The entry loads the app's main chunk with import() once it has started reading the stored
// sign-in. A modulepreload link lets the page fetch that chunk (and what it imports) alongside
// the entry instead of after it.
import { resolve } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

export function preloadStart(module: string): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'preload-start',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle as OutputBundle | undefined;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter(
          (output): output is OutputChunk => output.type === 'chunk',
        );
        const start = chunks.find((chunk) => chunk.facadeModuleId === resolve(root, module));
        if (!start) throw new Error(`no chunk for ${module}`);
        const files = new Set<string>();
        const add = (fileName: string) => {
          const chunk = chunks.find((candidate) => candidate.fileName === fileName);
          // The entry has its own script tag.
          if (files.has(fileName) || !chunk || chunk.isEntry) return;
          files.add(fileName);
          chunk.imports.forEach(add);
        };
        add(start.fileName);
        return [...files].map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
