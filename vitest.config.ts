import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "protocol",
          root: "packages/protocol",
          include: ["test/**/*.test.ts"],
          // Some tests make RSA-4096 keys, which takes seconds on a busy machine.
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: "app",
          root: "app",
          include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
          setupFiles: ["test/setup.ts"],
          // Round trips start the real server and its engine processes: slow on a busy machine.
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["test/**/*.test.ts"],
          // Those need PostgreSQL and Redis: scripts/scale_tests.ts runs them; the container's need
          // its image, which scripts/test_container.sh builds.
          exclude: ["test/scale/**", "test/container/**"],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: "scale",
          root: "server",
          include: ["test/scale/**/*.test.ts"],
          // Each file starts several servers and workers: one file at a time.
          fileParallelism: false,
          testTimeout: 300000,
          hookTimeout: 120000,
        },
      },
      {
        test: {
          name: "container",
          root: "server",
          include: ["test/container/**/*.test.ts"],
          fileParallelism: false,
          testTimeout: 300000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
