// Command-line counts of a benchmark: `--name=N` or `--name N` for each count, `--quick` for a
// smoke run with the small defaults. Anything else is refused so a typo never runs the default.

export interface BenchArgs<T extends Record<string, number>> {
  readonly quick: boolean;
  readonly counts: T;
}

export function benchArgs<T extends Record<string, number>>(argv: readonly string[], full: T, quick: T): BenchArgs<T> {
  const isQuick = argv.includes('--quick');
  const counts: Record<string, number> = { ...(isQuick ? quick : full) };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--quick') continue;
    const match = /^--([a-zA-Z]+)(?:=(.*))?$/.exec(arg);
    const name = match?.[1];
    if (!match || name === undefined || !(name in full)) {
      throw new Error(`unknown argument ${arg}; known: --quick ${Object.keys(full).map((k) => `--${k}=N`).join(' ')}`);
    }
    const text = match[2] ?? argv[++i];
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} wants a whole number above 0, got ${String(text)}`);
    counts[name] = value;
  }
  return { quick: isQuick, counts: counts as T };
}
