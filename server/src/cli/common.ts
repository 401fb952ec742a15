import { parseArgs, type ParseArgsConfig } from 'node:util';
import { ConfigError, loadConfig, type Config } from '../config.js';

type Parsed<T extends ParseArgsConfig> = ReturnType<typeof parseArgs<T>>;

/**
 * Reads the command line; on a bad option prints it with the usage and gives 2, on `--help` prints the
 * usage and gives 0 (the exit code either way).
 */
export function parseCommandLine<T extends ParseArgsConfig>(usage: string, config: T): Parsed<T> | number {
  let parsed: Parsed<T>;
  try {
    parsed = parseArgs(config);
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    return 2;
  }
  if ((parsed.values as { help?: boolean }).help) {
    console.log(usage);
    return 0;
  }
  return parsed;
}

/** The server's settings; on a bad setting prints it and gives the exit code 2. */
export function loadSettings(env?: Parameters<typeof loadConfig>[0]): Config | number {
  try {
    return loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuration error: ${e.message}`);
      return 2;
    }
    throw e;
  }
}

/** Runs a command and exits with its code; an unexpected failure prints its message and exits with 1. */
export function runCommand(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
