// Compiles the service to JavaScript in server/dist when it is missing or older than its sources;
// otherwise does nothing. `--force` compiles anyway.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildOnce } from "../../scripts/build_lock.mjs";

export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const distDir = join(serverDir, "dist");
/** What the service and the admin commands run. */
export const mainFile = join(distDir, "main.js");
export const adminFile = join(distDir, "cli", "admin.js");
const configFile = join(serverDir, "tsconfig.build.json");
const sources = [join(serverDir, "src"), configFile, join(serverDir, "..", "tsconfig.base.json")];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

export function isServiceFresh() {
  if (!existsSync(mainFile)) return false;
  const builtAt = statSync(mainFile).mtimeMs;
  return sources.every((s) => newest(s) <= builtAt);
}

/**
 * Transpiles each file on its own, as tsx did at run time (the sources are isolated modules);
 * type checking is `npm run typecheck`'s job. Runs in this process, so a signal leaves no child.
 * False on a syntax error, leaving the last build as it was.
 */
export async function buildService() {
  const { default: ts } = await import("typescript");
  const host = {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic(d) {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    },
  };
  const { options, fileNames, errors } = ts.getParsedCommandLineOfConfigFile(configFile, {}, host);
  // Built aside, then swapped in: a command starting meanwhile finds the old build or the new one.
  const fresh = `${distDir}.build-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  for (const file of fileNames) {
    if (file.endsWith(".d.ts")) continue;
    const out = ts.transpileModule(readFileSync(file, "utf8"), {
      compilerOptions: options,
      fileName: file,
      reportDiagnostics: true,
    });
    errors.push(...(out.diagnostics ?? []));
    const target = join(fresh, relative(options.rootDir, file)).replace(/\.ts$/, ".js");
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, out.outputText);
  }
  if (errors.length === 0) {
    const old = `${distDir}.old-${process.pid}`;
    if (existsSync(distDir)) renameSync(distDir, old);
    renameSync(fresh, distDir);
    rmSync(old, { recursive: true, force: true });
    return true;
  }
  const format = {
    getCanonicalFileName: (f) => f,
    getCurrentDirectory: () => serverDir,
    getNewLine: () => "\n",
  };
  process.stderr.write(ts.formatDiagnosticsWithColorAndContext(errors, format));
  rmSync(fresh, { recursive: true, force: true });
  return false;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes("--force");
  const built = await buildOnce(distDir, () => !force && isServiceFresh(), buildService);
  if (built === undefined) process.stdout.write("service is up to date\n");
  else if (built) process.stdout.write("service built\n");
  else process.exitCode = 1;
}
