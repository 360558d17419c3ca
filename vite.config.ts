import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The page is loaded from the program's folder as a local file, so every asset
// address must be relative to app.html.
export default defineConfig({
  root: fileURLToPath(new URL('./app/ui', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: fileURLToPath(new URL('./app/ui/app.html', import.meta.url)) },
  },
});
