// One build of an output at a time: commands started at once on a stale tree (several
// `npm start`s, admin commands, a test run's processes) would otherwise build together and swap
// their builds in under each other.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** Takes `<dist>.lock`, waiting while another live process holds it; one left by a killed process is taken over. */
async function lockBuild(dist) {
  const lock = `${dist}.lock`;
  mkdirSync(dirname(lock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, "pid"), String(process.pid));
      const release = () => rmSync(lock, { recursive: true, force: true });
      process.once("exit", release);
      return () => {
        process.off("exit", release);
        release();
      };
    } catch (err) {
      if (err.code !== "EEXIST") throw err;
    }
    if (abandoned(lock)) rmSync(lock, { recursive: true, force: true });
    else await new Promise((r) => setTimeout(r, 100));
  }
}

function abandoned(lock) {
  let pid;
  try {
    pid = Number(readFileSync(join(lock, "pid"), "utf8"));
  } catch {
    // No pid yet: just made, or its maker died between the two steps.
    try {
      return Date.now() - statSync(lock).mtimeMs > 10_000;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return err.code === "ESRCH";
  }
}

/**
 * Runs `build` unless `fresh()`, holding `<dist>.lock` while it does; freshness is asked again
 * inside, since whoever held the lock before may have built. Resolves to what `build` gave, or
 * undefined when nothing was stale.
 */
export async function buildOnce(dist, fresh, build) {
  if (fresh()) return undefined;
  const release = await lockBuild(dist);
  try {
    return fresh() ? undefined : await build();
  } finally {
    release();
  }
}
