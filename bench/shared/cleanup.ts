// Everything a benchmark starts is registered here and undone in reverse order, on success, on
// failure and on Ctrl-C, so no server, browser or child process outlives the run.

type Undo = () => Promise<void> | void;

const undos: { name: string; undo: Undo }[] = [];
let running: Promise<void> | null = null;

export function onCleanup(name: string, undo: Undo): void {
  undos.push({ name, undo });
}

export function cleanUp(): Promise<void> {
  running ??= (async () => {
    while (undos.length > 0) {
      const { name, undo } = undos.pop()!;
      try {
        await Promise.race([undo(), new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
      } catch (error) {
        console.error(`cleanup of ${name} failed:`, error);
      }
    }
  })();
  return running;
}

/**
 * Runs a benchmark's body: exit code 0 once it has printed its figures (a missed goal is a
 * figure, not a failure), 1 when the set-up broke. Either way everything is stopped first.
 */
export function runBench(body: () => Promise<void>, limitMs: number): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.error(`\n${signal}: stopping`);
      void cleanUp().then(() => process.exit(130));
    });
  }
  const limit = setTimeout(() => {
    console.error(`the benchmark ran past its limit of ${Math.round(limitMs / 1000)} s; stopping`);
    void cleanUp().then(() => process.exit(1));
  }, limitMs);
  body()
    .then(async () => {
      clearTimeout(limit);
      await cleanUp();
      process.exit(0);
    })
    .catch(async (error: unknown) => {
      clearTimeout(limit);
      console.error('benchmark set-up failed:', error);
      await cleanUp();
      process.exit(1);
    });
}
