import { randomUUID } from "node:crypto";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // The real agents are installed once, before the test files start.
    globalSetup: ["test/helpers/globalSetup.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // No board under test asks the maker's update service; the update tests run a service of their own.
    // Every program a test starts inherits the run's mark, so the global teardown can find those
    // that outlived their file.
    env: { VARNOK_NO_UPDATE_CHECK: "1", VARNOK_TEST_RUN: randomUUID() },
    reporters: ["default"],
  },
});
