import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** The views' module: the entry imports it at once, while the platform starts. */
const VIEWS = /[\\/]src[\\/]app_view\.tsx$/;

/**
 * Lets the browser fetch the views' scripts and styles as it reads the page, beside the entry
 * rather than once the entry has run: the entry's first act is to import them, so they are
 * wanted at every start, on every platform.
 */
function preloadViews(): Plugin {
  return {
    name: 'preload-views',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const views = chunks.find((c) => c.facadeModuleId !== null && VIEWS.test(c.facadeModuleId));
        if (!views) throw new Error('The build has no chunk of src/app_view.tsx to preload');
        const entry = chunks.find((c) => c.isEntry)?.fileName;
        const scripts = [views.fileName, ...views.imports.filter((f) => f !== entry)];
        const styles = [...(views.viteMetadata?.importedCss ?? [])];
        return [
          ...styles.map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${href}` }, injectTo: 'head' as const })),
          ...scripts.map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${href}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadViews()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // @ionic/react imports every Ionic component; a component module only defines its element
      // when its defineCustomElement is called, so those the app never uses can be left out.
      treeshake: { moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }] },
    },
  },
});
