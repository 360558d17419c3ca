import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/**
 * The page is opened as a file, and browsers load module scripts (and anything
 * marked crossorigin) only over CORS, which file URLs do not have. So the bundle
 * is one classic script, deferred like a module would be.
 */
function classicScript(): Plugin {
  return {
    name: 'sigilbox-classic-script',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin/g, '<script defer')
          .replace(/ crossorigin/g, ''),
    },
  };
}

// The page is loaded from the program's folder as a local file, so every asset
// address must be relative to app.html.
export default defineConfig({
  root: fileURLToPath(new URL('./app/ui', import.meta.url)),
  base: './',
  plugins: [react(), classicScript()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    modulePreload: false,
    // The style sheet as its own file, linked from app.html: the browser reads it
    // while the script loads, instead of the script carrying it as a string to be
    // parsed and inserted once it runs (a fifth of the page's load time).
    cssCodeSplit: false,
    rollupOptions: {
      input: fileURLToPath(new URL('./app/ui/app.html', import.meta.url)),
      output: { format: 'iife', inlineDynamicImports: true },
    },
  },
});
