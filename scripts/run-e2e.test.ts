/*
 * Checks the runner's report joining, file order and job count without starting vitest or a
 * browser. Importing the runner is harmless because its command line part runs only under
 * import.meta.main.
 */
import { describe, expect, it } from 'vitest';
import { defaultJobs, type FileReport, joinReports, orderFiles } from './run-e2e.ts';

/**
 * One pending test is always counted in, so report(3, 0) totals 4 and report(2, 0) totals 3: the 7
 * expected below.
 */
const report = (passed: number, failed: number, extra: Partial<FileReport> = {}): FileReport => ({
  numPassedTests: passed,
  numFailedTests: failed,
  numPendingTests: 1,
  numTodoTests: 0,
  numTotalTests: passed + failed + 1,
  success: failed === 0,
  testResults: [{ name: `${passed}/${failed}` }],
  ...extra,
});

describe('the end-to-end runner', () => {
  it("joins the files' reports into one, failed when one file failed or left no report", () => {
    expect(joinReports([report(3, 0), report(2, 0)])).toMatchObject({
      numPassedTests: 5,
      numFailedTests: 0,
      numPendingTests: 2,
      numTotalTests: 7,
      success: true,
      testResults: [{ name: '3/0' }, { name: '2/0' }],
    });
    expect(joinReports([report(3, 0), report(1, 1)]).success).toBe(false);
    // a file that crashed before writing its report
    expect(joinReports([report(3, 0), null])).toMatchObject({ numPassedTests: 3, success: false });
  });

  it("starts the longest files first, by the last run's times where known", () => {
    // Every time is known, so no file size is read and the names need not exist.
    expect(orderFiles(['a', 'b', 'c'], { a: 10, b: 300, c: 20 })).toEqual(['b', 'c', 'a']);
  });

  // Two cores give 0, raised to 1; 64 give 21, capped at 8.
  it.each([
    [1, 1],
    [2, 1],
    [15, 5],
    [64, 8],
  ])('runs at most a third of the cores at once (%i cores: %i files)', (cores, jobs) => {
    expect(defaultJobs(cores)).toBe(jobs);
  });
});
