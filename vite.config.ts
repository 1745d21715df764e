import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { DEVELOPMENT_CSP } from './shared/csp.ts';

const SELECT_STYLE = /\/\* @__PURE__ \*\/ jsx\(\s*"style",\s*\{\s*dangerouslySetInnerHTML:[\s\S]*?nonce\s*\}\s*\)/;

/**
 * The drop-down list renders a <style> element to hide its scroll bar, which the page's policy
 * refuses; its two rules live in the kit's style sheet instead.
 */
export function dropSelectStyleElement(): Plugin {
  return {
    name: 'drop-select-style-element',
    enforce: 'pre',
    transform(code, id) {
      if (!/@radix-ui[\\/]react-select[\\/]dist[\\/]index\.mjs/.test(id)) return null;
      if (!SELECT_STYLE.test(code)) throw new Error('The drop-down list no longer renders its style element as expected; check dropSelectStyleElement.');
      return { code: code.replace(SELECT_STYLE, 'null'), map: null };
    },
  };
}

/**
 * Packages the page must do without; the build fails, naming the importer, when one is reached.
 * The schema library is large for the first load, and its fast path needs eval, which the policy refuses.
 */
export const NOT_FOR_THE_PAGE = ['zod'];

export function keepPackagesOut(names: readonly string[]): Plugin {
  return {
    name: 'keep-packages-out',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const name = source.startsWith('@') ? source.split('/').slice(0, 2).join('/') : source.split('/')[0];
      if (name && names.includes(name)) this.error(`${name} is not for the page, but ${importer ?? 'the page'} imports it`);
      return null;
    },
  };
}

// The dialog kit's scroll lock injects a <style> element, which the policy refuses; the shim
// renders without it.
export const removeScrollAlias = { find: /^react-remove-scroll$/, replacement: fileURLToPath(new URL('./ui/kit/removeScrollShim.tsx', import.meta.url)) };

// The built page runs under a policy without inline scripts or style elements: keep the module
// preload helper out (it injects an inline script) and emit every style as a file.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [keepPackagesOut(NOT_FOR_THE_PAGE), dropSelectStyleElement(), react()],
  resolve: { alias: [removeScrollAlias] },
  // A development run may load the page from this server; it carries the development policy too.
  server: { headers: { 'Content-Security-Policy': DEVELOPMENT_CSP } },
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    modulePreload: false,
    cssCodeSplit: false,
    sourcemap: true,
    target: 'chrome120',
  },
});
