import { defineConfig } from "@playwright/test";

// Each test starts its own application (its own browser, data folder and main process context), so
// tests run in parallel workers without sharing anything.
export default defineConfig({
  testDir: "test/e2e",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [["list"]],
  use: { trace: "off" },
});
