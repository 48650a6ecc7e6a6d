// The app's style sheet is small and needed by the first frame: inlined into index.html, it costs
// no request, and no script waits for it (a linked sheet in the head holds back the module
// scripts until it has loaded).
import type { OutputAsset, OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';

export function inlineCss(): Plugin {
  return {
    name: 'inline-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle as OutputBundle | undefined;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (_link, fileName: string) => {
            const sheet = bundle[fileName] as OutputAsset | undefined;
            if (!sheet || sheet.type !== 'asset') throw new Error(`no style sheet ${fileName} in the build`);
            // Nothing else loads it.
            delete bundle[fileName];
            return `<style>${String(sheet.source)}</style>`;
          },
        );
      },
    },
  };
}
