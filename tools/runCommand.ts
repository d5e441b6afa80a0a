import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * Runs a command line tool: `--help` prints the usage, a wrong number of arguments prints it to
 * stderr (exit 2), and a failure prints its message under the tool's tag (exit 1).
 */
export async function runCommand(
  tag: string,
  usage: string,
  positionalCount: number,
  options: Options,
  run: (positionals: string[], values: Record<string, string | boolean | undefined>) => Promise<void>,
): Promise<void> {
  try {
    const { values, positionals } = parseArgs({
      allowPositionals: true,
      options: { ...options, help: { type: 'boolean' } },
    });
    const flags = values as Record<string, string | boolean | undefined>;
    if (flags.help) {
      console.log(usage);
      process.exit(0);
    }
    if (positionals.length !== positionalCount) {
      console.error(usage);
      process.exit(2);
    }
    await run(positionals, flags);
  } catch (error: unknown) {
    console.error(`[${tag}] failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
