import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// A page opened from a file has the origin "null", and Chromium refuses module
// scripts and `crossorigin` style sheets from file addresses for it. The page is
// therefore built as one classic, deferred script.
function classicScriptForFilePage(): Plugin {
  return {
    name: 'classic-script-for-file-page',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml(html) {
      return html
        .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
        .replace(/ crossorigin(="")?/g, '');
    },
  };
}

// The page is loaded from the program's folder as a local file, so every asset
// address must be relative to app.html.
export default defineConfig({
  root: fileURLToPath(new URL('./app/ui', import.meta.url)),
  base: './',
  plugins: [react(), classicScriptForFilePage()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    modulePreload: false,
    rollupOptions: {
      input: fileURLToPath(new URL('./app/ui/app.html', import.meta.url)),
      output: { format: 'iife', inlineDynamicImports: true },
    },
  },
});
