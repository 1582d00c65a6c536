/**
 * Runs the steps handed to it one after another, each once the one before has ended, in the
 * order handed over. A step that fails fails only its own caller; the next one runs all the same.
 */
export function inTurns(): { run<T>(step: () => Promise<T>): Promise<T>; settled(): Promise<void> } {
  let last: Promise<unknown> = Promise.resolve();
  return {
    run(step) {
      const run = last.then(step);
      last = run.catch(() => undefined);
      return run;
    },
    settled: () => last.then(() => undefined),
  };
}
