import { defineConfig } from 'vitest/config';

// Ionic ships directory imports that Node's ESM loader refuses; inlining lets Vite resolve them.
export default defineConfig({
  test: {
    environment: 'jsdom',
    setupFiles: ['src/testing/ionic-elements-setup.ts'],
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
  },
});
