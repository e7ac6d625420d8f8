import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      { test: { name: "protocol", root: "packages/protocol", include: ["test/**/*.test.ts"] } },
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
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
