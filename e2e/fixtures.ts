// The `test` of the end-to-end suite: each worker runs one reference service (demo mode, fresh data
// folder, free port) and every page's baseURL points at it. `test.use({ freshService: true })` gives each
// test of a file its own service with a new database instead.
import { test as base, expect } from '@playwright/test';
import { startService, type RunningService } from '../scripts/reference-service';

export { expect };
export type { RunningService };

interface TestFixtures {
  /** Start a separate service with a new database for this test. */
  freshService: boolean;
  /** The service this test talks to. */
  service: RunningService;
}

interface WorkerFixtures {
  workerService: { get(): Promise<RunningService> };
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // Started on first use only, so that workers running only fresh-service tests never start it.
  workerService: [
    async ({}, use) => {
      let running: Promise<RunningService> | undefined;
      await use({ get: () => (running ??= startService()) });
      // A start-up failure was already reported by the tests that asked for it.
      await running?.then(
        (service) => service.stop(),
        () => undefined,
      );
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  freshService: [false, { option: true }],
  service: async ({ freshService, workerService }, use) => {
    if (!freshService) {
      await use(await workerService.get());
      return;
    }
    const own = await startService();
    try {
      await use(own);
    } finally {
      await own.stop();
    }
  },
  baseURL: async ({ service }, use) => {
    await use(`${service.url}/`);
  },
});
