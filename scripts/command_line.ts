/**
 * How the tools (`npm run users`, `devices`, `backup`, `icons`, `assets`) read their command
 * line and end: the arguments by `node:util`'s `parseArgs`; a usage error exits with 2 after the
 * tool's usage, any other failure with 1.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A wrong command, option or argument; without a message the usage alone tells it. */
export class UsageError extends Error {}

/**
 * The tool's arguments as `parseArgs` reads them from the command line (strictly: an unknown
 * option, or one without its value, is a `UsageError`).
 */
export function readArgs<T extends ParseArgsConfig>(config: T) {
  try {
    return parseArgs<T>({ args: process.argv.slice(2), ...config });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export interface Tool {
  /** What the tool's lines start with, e.g. "devices". */
  readonly name: string;
  readonly usage: string;
  /** What a failure other than a usage error is told as; "<name>: <message>" unless given. */
  readonly failed?: (error: Error) => string;
}

/** Runs a tool's `main` and ends the process as its failure asks: 2 for usage, 1 for the rest. */
export function runTool(tool: Tool, main: () => Promise<void>): void {
  main().catch((error: Error) => {
    if (error instanceof UsageError) {
      console.error(
        error.message === '' ? tool.usage : `${tool.name}: ${error.message}\n${tool.usage}`,
      );
      process.exit(2);
    }
    console.error(tool.failed ? tool.failed(error) : `${tool.name}: ${error.message}`);
    process.exit(1);
  });
}
