// Set-up file of the browser tests: on a failure, keeps the pages' screenshots and consoles (see
// failures.ts) and names their folder in the failure message.
import { beforeEach, onTestFailed } from 'vitest';
import { keepFailure, testStarted } from './failures';

beforeEach((ctx) => {
  testStarted();
  onTestFailed(async () => {
    const dir = await keepFailure(ctx.task.fullName ?? ctx.task.name);
    const error = ctx.task.result?.errors?.[0];
    if (dir && error) error.message = `${error.message}\n  (screenshots and page consoles: ${dir})`;
  });
});
