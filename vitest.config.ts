import { defineConfig } from 'vitest/config';

// Ionic ships directory imports that Node's ESM loader refuses; inlining lets Vite resolve them.
export default defineConfig({
  test: {
    environment: 'jsdom',
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
  },
});
