/*
 * Turns one command line into one operator action and an exit code. `run` looks up the first word
 * in `COMMANDS`, has `parseArgs` hold the remaining words against that entry's `takes`, then calls
 * its handler. How much is set up first depends on the kind of handler: nothing for `bare`, the
 * settings for `alone`, the settings and an open database for `onDb`. Handlers refuse by throwing,
 * and `run` turns the error into a line on stderr and a code. What they return goes to stdout
 * through `out`.
 */
import { type Config, loadConfig } from "../config.js";
import type { Db } from "../db/index.js";
import { type CommandLine, type ParsedArgs, parseArgs, UsageError, usageOf } from "./args.js";
import { backup } from "./backup.js";
import {
  ACTIONS,
  banLetter,
  deleteUser,
  demo,
  grantStamp,
  isAction,
  listReports,
  resolveReport,
  setWriteLimited,
  userState,
  vapidKeys,
} from "./commands.js";
import { copyToPostgres } from "./copy.js";
import { LETTERS_DEFAULT_LIMIT, LETTERS_MAX_LIMIT, listLetters, listUsers } from "./lists.js";
import { openExisting } from "./open.js";

// Exit codes: 0 done, 1 refused or failed (nothing changed unless the output says so),
// 2 a command line the command does not take (nothing run).

type Lines = string | string[];

/**
 * `args` has already passed `parseArgs`, so a handler finds exactly as many positional arguments
 * as its `takes` names; what they contain is still unchecked.
 */
interface Given {
  args: ParsedArgs;
  config: Config;
}

/**
 * An entry sets one of the three handlers. The type does not enforce this: with several, `run`
 * prefers `bare`, then `alone`; with none, it would open and close the database and report
 * success.
 */
interface Command {
  /**
   * Read twice: by `parseArgs` to accept or refuse the words, and by `usageOf` to print them, so
   * the help cannot drift from what is accepted.
   */
  takes: CommandLine;
  /** What it does, for the usage: one line, then any further ones. */
  help: string[];
  /** Runs on the database of the settings, which must exist and be ours. */
  onDb?: (db: Db, given: Given) => Promise<Lines>;
  /** Opens what it needs itself. */
  alone?: (given: Given) => Promise<Lines>;
  /** Needs no settings and no database: it can run before either exists. */
  bare?: () => Lines;
}

/**
 * Follows `Number`, so "12" gives 12 and "1e2" gives 100, while "", "0", "-3", "1.5" and "abc" all
 * give undefined. Callers must test for undefined before using the id.
 */
const positiveId = (raw: string) => {
  const id = Number(raw);
  return Number.isInteger(id) && id >= 1 ? id : undefined;
};

// Relative paths are taken from where npm was started, as DATA_DIR is.
const startDir = () => process.env.INIT_CWD ?? process.cwd();

/**
 * The keys are the words typed after `--`, and the usage lists them in the order written here.
 */
const COMMANDS: Record<string, Command> = {
  reports: {
    takes: { flags: ["--all"] },
    help: ["list open reports, oldest first (--all: closed ones too)"],
    onDb: (db, { args, config }) => listReports(db, args.flags.has("--all"), config.timeZone),
  },
  "resolve-report": {
    takes: { args: ["<id>", "<action>"] },
    help: [
      "act on a report and close it; <action> is one of",
      "  ban-letter   ban the reported letter",
      "  ban-note     take the reported note off the Square",
      "  limit-user   forbid the reported user to post letters",
      "  dismiss      close it, doing nothing",
    ],
    onDb: async (db, { args }) => {
      const [rawId, action] = args.args;
      const id = positiveId(rawId);
      // `isAction` also narrows `action` to the type `resolveReport` takes. Whether the action
      // suits this report is settled there, once the report's kind is known.
      if (id === undefined || !isAction(action)) {
        throw new Error(`resolve-report needs <id> and one of ${ACTIONS.join(", ")}`);
      }
      return resolveReport(db, id, action, Date.now());
    },
  },
  users: {
    takes: { values: { "--search": "TEXT" } },
    help: [
      "accounts: ids, user and pen names, created, left, limited;",
      "--search finds TEXT in user or pen name",
    ],
    onDb: (db, { args, config }) => listUsers(db, args.values.get("--search"), config.timeZone),
  },
  user: {
    takes: { args: ["<name>"] },
    help: ["an account's state: limits, blocks, reports, recent letters"],
    onDb: (db, { args, config }) => userState(db, args.args[0], Date.now(), config.timeZone),
  },
  letters: {
    takes: {
      values: { "--from": "NAME", "--to": "NAME", "--limit": "N" },
      usage: "--from NAME | --to NAME [--limit N]",
    },
    help: [
      "",
      "posted letters from or to a user, newest first: ids, times,",
      "status, the first 40 characters once opened",
      `(N: ${LETTERS_DEFAULT_LIMIT} unless given, at most ${LETTERS_MAX_LIMIT})`,
    ],
    onDb: (db, { args, config }) => {
      const [from, to, rawLimit] = ["--from", "--to", "--limit"].map((o) => args.values.get(o));
      // "At least one of two options" is a rule `CommandLine` cannot express, so it is checked
      // here. It throws `UsageError` to exit with 2, like the refusals of `parseArgs`.
      if (from === undefined && to === undefined) {
        throw new UsageError(
          `letters needs --from NAME or --to NAME (usage: ${usageOf("letters", COMMANDS.letters.takes)})`,
        );
      }
      const limit = rawLimit === undefined ? LETTERS_DEFAULT_LIMIT : Number(rawLimit);
      // The integer test also catches NaN from a word such as "ten"; an empty `--limit=` becomes 0
      // and fails the lower bound.
      if (!Number.isInteger(limit) || limit < 1 || limit > LETTERS_MAX_LIMIT) {
        throw new Error(`--limit must be a whole number from 1 to ${LETTERS_MAX_LIMIT}`);
      }
      return listLetters(db, { from, to, limit }, Date.now(), config.dayMs, config.timeZone);
    },
  },
  "ban-letter": {
    takes: { args: ["<id>"] },
    help: ["hide a letter's text from its recipient"],
    onDb: async (db, { args }) => {
      const id = positiveId(args.args[0]);
      if (id === undefined) throw new Error("ban-letter needs a letter id");
      return banLetter(db, id, Date.now());
    },
  },
  "limit-user": {
    takes: { args: ["<name>"] },
    help: ["forbid a user to post letters (drafts stay allowed)"],
    onDb: (db, { args }) => setWriteLimited(db, args.args[0], true),
  },
  "unlimit-user": {
    takes: { args: ["<name>"] },
    help: ["allow it again"],
    onDb: (db, { args }) => setWriteLimited(db, args.args[0], false),
  },
  "grant-stamp": {
    takes: { args: ["<name>", "<code>", "<n>"] },
    help: ["add n copies of a limited stamp to a user's album"],
    // A word that is not a number arrives as NaN, which `grantStamp` refuses along with fractions
    // and counts out of range.
    onDb: (db, { args }) => grantStamp(db, args.args[0], args.args[1], Number(args.args[2])),
  },
  "delete-user": {
    takes: { args: ["<name>"] },
    help: ["delete an account as its owner would (letters sent stay)"],
    onDb: (db, { args }) => deleteUser(db, args.args[0], Date.now()),
  },
  demo: {
    takes: {},
    help: ["add sample pen pals with notes to the Square"],
    onDb: async (db) => ["Demo pen pals (passwords are shown only now):", ...(await demo(db, Date.now()))],
  },
  backup: {
    takes: { args: ["<file>"] },
    help: ["copy the SQLite database into a new file, the service", "running or not, and check the copy"],
    alone: async ({ args, config }) => {
      const { lines, problem } = await backup(config, args.args[0], startDir());
      // Printed here rather than returned, because a failed check must still show its results
      // before the throw ends the command with code 1. The empty array returned afterwards prints
      // nothing more.
      out(lines);
      if (problem) throw new Error(problem);
      return [];
    },
  },
  "copy-to-postgres": {
    takes: {},
    help: ["copy DATA_DIR's SQLite database into the empty", "PostgreSQL database of DATABASE_URL"],
    alone: ({ config }) => copyToPostgres(config),
  },
  "vapid-keys": {
    takes: {},
    help: ["print a fresh Web Push key pair for the settings"],
    bare: vapidKeys,
  },
};

function usage(): string {
  const lines = ["usage: npm run admin -- <command>"];
  for (const [name, c] of Object.entries(COMMANDS)) {
    // The first help line shares the row of the command and the rest are indented under it.
    // "reports [--all]" has 15 characters, so it gets 18 spaces of padding before its help.
    // `letters` is longer than 33 and therefore starts its help with an empty string, whose
    // padding `trimEnd` removes.
    const [first, ...more] = c.help;
    const line = usageOf(name, c.takes).replace("npm run admin -- ", "");
    // A long usage takes a line of its own, its help starting on the next.
    lines.push(`  ${line.padEnd(33)}${first}`.trimEnd(), ...more.map((m) => `  ${"".padEnd(33)}${m}`));
  }
  return lines.join("\n");
}

function out(lines: Lines) {
  // `concat` takes a single string or an array alike. An empty array writes nothing, not even a
  // line break.
  const all = ([] as string[]).concat(lines);
  if (all.length > 0) process.stdout.write(`${all.join("\n")}\n`);
}

async function run(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  // An own-key test, so that inherited names such as "constructor" are unknown commands instead of
  // finding something on the prototype.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  try {
    if (!name || name === "help" || name === "--help" || name === "-h") {
      // Called only for its refusal: extra words after `help` exit with 2 instead of being
      // ignored.
      parseArgs("help", {}, rest);
      out(usage());
      return 0;
    }
    if (!command) throw new UsageError(`unknown command "${name}" (npm run admin -- help lists them)`);
    const args = parseArgs(name, command.takes, rest);
    // Must come before `loadConfig`, since a `bare` command has to work where no valid settings
    // exist yet.
    if (command.bare) {
      out(command.bare());
      return 0;
    }
    const config = loadConfig();
    if (command.alone) {
      out(await command.alone({ args, config }));
      return 0;
    }
    const { db } = await openExisting(config);
    try {
      if (command.onDb) out(await command.onDb(db, { args, config }));
    } finally {
      // Runs after a failed command too. Connections left open could keep the process alive, as
      // nothing here forces it to exit.
      await db.destroy();
    }
    return 0;
  } catch (err) {
    // Falls back to `String(err)` when the message is empty or the thrown value is not an Error.
    process.stderr.write(`error: ${(err as Error)?.message || String(err)}\n`);
    return err instanceof UsageError ? err.exitCode : 1;
  }
}

// Sets the code and lets the process end by itself; `process.exit` could cut off output still
// being written to a pipe.
process.exitCode = await run(process.argv.slice(2));
