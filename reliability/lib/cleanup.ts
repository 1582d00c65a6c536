/** What must be undone however the run ends (a mounted file system): run once, in reverse order,
 * at the normal end, on the watchdog, or on SIGINT and SIGTERM. */
const undo: Array<() => void> = [];

export function atExit(fn: () => void): () => void {
  undo.push(fn);
  return () => {
    const i = undo.indexOf(fn);
    if (i >= 0) undo.splice(i, 1);
  };
}

export function runExitHandlers(): void {
  for (const fn of undo.splice(0).reverse()) {
    try {
      fn();
    } catch (e) {
      process.stderr.write(`reliability: clean-up failed: ${String(e)}\n`);
    }
  }
}
