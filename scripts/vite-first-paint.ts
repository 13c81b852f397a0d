// The page paints its splash before any script: the build inlines the few styles the splash needs
// (no stylesheet request in the way) and starts the app's code once that first frame is drawn, with
// the build's one backend adapter (which start-up loads before anything else) fetched beside it.
import type { Plugin } from 'vite';

const ADAPTER = /\/src\/platform\/backend-(local|firebase)\.ts$/;

export function firstPaint(): Plugin {
  return {
    name: 'zbx-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return html;
        const adapter = chunks.find((c) => ADAPTER.test(c.facadeModuleId ?? ''));
        const preload = adapter
          ? [adapter.fileName, ...adapter.imports].filter((f) => f !== entry.fileName)
          : [];

        // The entry's stylesheet, inline; its font addresses are relative to the assets folder.
        let out = html.replace(
          /<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g,
          (tag, file) => {
            const css = bundle[file];
            if (!css || css.type !== 'asset') return tag;
            const text = String(css.source).replace(/url\(\.\//g, 'url(./assets/');
            return `<style>${text}</style>`;
          },
        );

        const script = new RegExp(
          `<script type="module" crossorigin src="\\./${entry.fileName.replace(/[.]/g, '\\.')}"></script>`,
        );
        if (!script.test(out)) return out;
        const files = JSON.stringify(preload.map((f) => './' + f));
        const loader =
          `<script type="module">` +
          `let s=!1;const go=()=>{if(s)return;s=!0;` +
          `for(const f of ${files}){const l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=f;document.head.append(l)}` +
          `import('./${entry.fileName}')};` +
          // once the first frame is drawn; where paints are not reported, or no frame is drawn (a page
          // opened in the background), a moment later
          `try{new PerformanceObserver(go).observe({type:'paint',buffered:!0})}catch{}setTimeout(go,100)` +
          `</script>`;
        out = out.replace(script, loader);
        return out;
      },
    },
  };
}
