// Names every test that passed only when tried again, at the end of the run, so that a race in a
// test shows in CI's output rather than passing unseen.

import path from "node:path";
import type { Reporter, TestCase } from "vitest/node";

export default class RetriedReporter implements Reporter {
  readonly #retried: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const retries = testCase.diagnostic()?.retryCount ?? 0;
    if (retries === 0) return;
    const file = path.relative(process.cwd(), testCase.module.moduleId);
    this.#retried.push(
      `${file} > ${testCase.fullName}: ${testCase.result().state}, tried ${retries + 1} times`,
    );
  }

  onTestRunEnd(): void {
    for (const line of this.#retried) process.stdout.write(`retried: ${line}\n`);
  }
}
