import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The built page runs under a policy without inline scripts or style elements: keep the module
// preload helper out (it injects an inline script) and emit every style as a file.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    modulePreload: false,
    cssCodeSplit: false,
    sourcemap: true,
    target: 'chrome120',
  },
});
