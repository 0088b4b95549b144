// Builds what is stale before the service or an admin command runs. Each build runs in a child
// process, so the process that goes on to serve never holds a build tool; a signal meanwhile
// stops the build and this process with it. When nothing is stale, no build tool is imported.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { constants } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { distDir as appDist, isBuildFresh } from "../app/scripts/ensure_built.mjs";
import { isServiceFresh, distDir as serviceDist } from "../server/scripts/ensure_built.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const parts = {
  app: { dist: appDist, fresh: isBuildFresh, tool: "vite", dir: join(root, "app") },
  service: { dist: serviceDist, fresh: isServiceFresh, tool: "typescript", dir: join(root, "server") },
};

/** Whether a package can be found from `dir` the way Node looks for it. */
function installed(name, dir) {
  for (let d = dir; ; d = dirname(d)) {
    if (existsSync(join(d, "node_modules", name, "package.json"))) return true;
    if (dirname(d) === d) return false;
  }
}

function fail(prefix, line) {
  process.stderr.write(`${prefix}${line}\n`);
  process.exit(1);
}

/** Builds the stale ones of `names` ("app", "service"); `prefix` starts the line of a failure. */
export async function prepare(names, prefix) {
  const stale = names.map((n) => parts[n]).filter((p) => !p.fresh());
  if (stale.length === 0) return;
  const where = (p) => relative(process.cwd(), p.dist) || ".";
  const missing = stale.filter((p) => !installed(p.tool, p.dir));
  if (missing.length > 0) {
    const folders = missing.map(where).join(" and ");
    const tools = missing.map((p) => p.tool).join(", ");
    fail(
      prefix,
      `${folders} ${missing.length > 1 ? "are" : "is"} missing or older than the sources, and this install has no build tools (${tools}); run \`npm run build\` where they are installed`,
    );
  }

  let stopping;
  const children = stale.map((p) =>
    spawn(process.execPath, [join(p.dir, "scripts", "ensure_built.mjs")], {
      cwd: root,
      // The service's log owns stdout; build notes go to stderr.
      stdio: ["ignore", 2, 2],
    }),
  );
  const forward = (signal) => {
    stopping = signal;
    for (const c of children) c.kill(signal);
  };
  process.on("SIGTERM", forward);
  process.on("SIGINT", forward);
  const codes = await Promise.all(
    children.map((c) => new Promise((done) => c.once("exit", (code) => done(code)))),
  );
  process.off("SIGTERM", forward);
  process.off("SIGINT", forward);
  // Stopped before serving: the exit code a shell gives a process ended by that signal.
  if (stopping) process.exit(128 + constants.signals[stopping]);
  const failed = stale.filter((_p, i) => codes[i] !== 0);
  if (failed.length > 0) fail(prefix, `the build of ${failed.map(where).join(" and ")} failed (see above)`);
}
