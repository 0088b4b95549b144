import { loadConfig } from "../config.js";
import { openDatabase } from "../db/index.js";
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

const USAGE = `usage: npm run admin -- <command>
  reports [--all]                  list open reports, oldest first (--all: closed ones too)
  resolve-report <id> <action>     act on a report and close it; <action> is one of
                                     ban-letter   ban the reported letter
                                     ban-note     take the reported note off the Square
                                     limit-user   forbid the reported user to post letters
                                     dismiss      close it, doing nothing
  user <name>                      an account's state: limits, blocks, reports, recent letters
  ban-letter <id>                  hide a letter's text from its recipient
  limit-user <name>                forbid a user to post letters (drafts stay allowed)
  unlimit-user <name>              allow it again
  grant-stamp <name> <code> <n>    add n copies of a limited stamp to a user's album
  delete-user <name>               delete an account as its owner would (letters sent stay)
  demo                             add sample pen pals with notes to the Square
  vapid-keys                       print a fresh Web Push key pair for the settings`;

function out(lines: string | string[]) {
  process.stdout.write(`${([] as string[]).concat(lines).join("\n")}\n`);
}

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const known = [
    "reports",
    "resolve-report",
    "user",
    "ban-letter",
    "limit-user",
    "unlimit-user",
    "grant-stamp",
    "delete-user",
    "demo",
    "vapid-keys",
  ];
  if (!command || !known.includes(command)) {
    out(USAGE);
    return command ? 2 : 0;
  }
  // Needs no settings and no database: it can run before either exists.
  if (command === "vapid-keys") {
    if (rest.length > 0) {
      process.stderr.write("error: vapid-keys takes no arguments\n");
      return 2;
    }
    out(vapidKeys());
    return 0;
  }
  const config = loadConfig();
  const { db } = await openDatabase(config);
  try {
    switch (command) {
      case "reports": {
        const all = rest[0] === "--all";
        if (rest.length > (all ? 1 : 0)) throw new Error("reports takes only --all");
        out(await listReports(db, all, config.timeZone));
        break;
      }
      case "resolve-report": {
        const id = Number(rest[0]);
        const action = rest[1] ?? "";
        if (!Number.isInteger(id) || id < 1 || !isAction(action) || rest.length !== 2) {
          throw new Error(`resolve-report needs <id> and one of ${ACTIONS.join(", ")}`);
        }
        out(await resolveReport(db, id, action, Date.now()));
        break;
      }
      case "user":
        if (!rest[0]) throw new Error("user needs a user name");
        out(await userState(db, rest[0], Date.now(), config.timeZone));
        break;
      case "ban-letter": {
        const id = Number(rest[0]);
        if (!Number.isInteger(id) || id < 1) throw new Error("ban-letter needs a letter id");
        out(await banLetter(db, id, Date.now()));
        break;
      }
      case "limit-user":
      case "unlimit-user":
        if (!rest[0]) throw new Error(`${command} needs a user name`);
        out(await setWriteLimited(db, rest[0], command === "limit-user"));
        break;
      case "grant-stamp":
        if (rest.length < 3) throw new Error("grant-stamp needs <name> <code> <n>");
        out(await grantStamp(db, rest[0], rest[1], Number(rest[2])));
        break;
      case "delete-user":
        if (!rest[0]) throw new Error("delete-user needs a user name");
        out(await deleteUser(db, rest[0], Date.now()));
        break;
      case "demo":
        out(["Demo pen pals (passwords are shown only now):", ...(await demo(db, Date.now()))]);
        break;
    }
    return 0;
  } catch (err) {
    process.stderr.write(`error: ${(err as Error).message}\n`);
    return 1;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await run(process.argv.slice(2));
