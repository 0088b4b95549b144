// `npm start`: builds what is stale, then runs the compiled service in this very process, so the
// SIGTERM or SIGINT that npm forwards reaches the service itself (package.json `exec`s node).
import { pathToFileURL } from "node:url";
import { mainFile } from "../server/scripts/ensure_built.mjs";
import { prepare } from "./prepare.mjs";

await prepare(["app", "service"], "Quillmere could not start: ");
await import(pathToFileURL(mainFile).href);
