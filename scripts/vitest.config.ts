import { defineConfig } from 'vitest/config';

// The repository's own checks (native projects); the app's unit tests run through `ng test`.
export default defineConfig({
  test: { include: ['scripts/**/*.test.ts'], environment: 'node' },
});
