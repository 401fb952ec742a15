import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // an S3-compatible server process for the bucket backend's runs
    globalSetup: ['test/global-setup.ts'],
    // the SDK's notice that its releases from 2027 need Node 22 (the pinned one runs on 20)
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    // argon2 hashing and PostgreSQL round trips make some route tests slower than the default allows
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
