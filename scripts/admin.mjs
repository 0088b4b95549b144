// `npm run admin -- <command>`: compiles the service when stale, then runs the compiled command
// in this process with the same arguments.
import { pathToFileURL } from "node:url";
import { adminFile } from "../server/scripts/ensure_built.mjs";
import { prepare } from "./prepare.mjs";

await prepare(["service"], "error: ");
await import(pathToFileURL(adminFile).href);
