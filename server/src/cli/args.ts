/** A command line the command cannot take; exit code 2, nothing done. */
export class UsageError extends Error {
  readonly exitCode = 2;
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/** What one command takes: positional arguments, flags and options with a value. */
export interface CommandLine {
  /** The positional arguments in order, as the usage names them ("<id>"). */
  args?: readonly string[];
  flags?: readonly string[];
  /** Options taking a value (`--limit 5` or `--limit=5`, each at most once), with what the usage calls it. */
  values?: Readonly<Record<string, string>>;
  /** The usage's words after the command, when the options go together in a way the list cannot say. */
  usage?: string;
}

export interface ParsedArgs {
  args: string[];
  flags: Set<string>;
  values: Map<string, string>;
}

/** The usage line of a command, as the README and the errors show it. */
export function usageOf(command: string, takes: CommandLine): string {
  const options = takes.usage
    ? [takes.usage]
    : [
        ...(takes.flags ?? []).map((f) => `[${f}]`),
        ...Object.entries(takes.values ?? {}).map(([v, what]) => `[${v} ${what}]`),
      ];
  return ["npm run admin --", command, ...(takes.args ?? []), ...options].join(" ");
}

/**
 * Takes exactly what the command names; anything else is refused before anything runs, so a
 * mistyped line never acts on the wrong thing (a name typed twice, an option of another command).
 */
export function parseArgs(command: string, takes: CommandLine, argv: readonly string[]): ParsedArgs {
  const usage = `usage: ${usageOf(command, takes)}`;
  const refuse = (problem: string) => new UsageError(`${command}: ${problem} (${usage})`);
  const positional = takes.args ?? [];
  const parsed: ParsedArgs = { args: [], flags: new Set(), values: new Map() };
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i];
    if (token.startsWith("--")) {
      const eq = token.indexOf("=");
      const name = eq < 0 ? token : token.slice(0, eq);
      if (takes.flags?.includes(name) && eq < 0) {
        if (parsed.flags.has(name)) throw refuse(`${name} is given twice`);
        parsed.flags.add(name);
      } else if (takes.values && Object.hasOwn(takes.values, name)) {
        if (parsed.values.has(name)) throw refuse(`${name} is given twice`);
        const value = eq < 0 ? argv[++i] : token.slice(eq + 1);
        if (value === undefined) throw refuse(`${name} needs a value`);
        parsed.values.set(name, value);
      } else {
        throw refuse(`unknown option "${token}"`);
      }
    } else if (parsed.args.length < positional.length) {
      parsed.args.push(token);
    } else {
      throw refuse(`unexpected argument "${token}"`);
    }
  }
  if (parsed.args.length < positional.length) {
    throw refuse(`missing ${positional.slice(parsed.args.length).join(" ")}`);
  }
  return parsed;
}
