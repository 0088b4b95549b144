/*
 * Checks that limits follow the real client address when the service sits behind nginx, and that
 * nginx leaves compressed answers alone. For each nginx case the service is booted first, then
 * nginx is started on a temporary configuration derived from the repository's own file and pointed
 * at that service. Requests are sent from chosen loopback addresses with a forged X-Forwarded-For,
 * and teardown stops nginx before the service. The cases on the setting's syntax and on the README
 * need no nginx binary and run without one.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { decoded, rawRequest, variesOnEncoding } from "../src/testing/encoded.js";
import { freePort } from "../src/testing/port.js";
import { boot, type Client } from "./helpers.js";

// The service behind a real nginx configured as deploy/nginx/quillmere.conf (the README's), reached by clients on their
// own loopback addresses, so the address nginx saw differs from the address nginx connects from.

const nginxBin = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin"]
  .map((dir) => join(dir, "nginx"))
  .find((p) => existsSync(p));
// The nginx cases below are skipped when nothing was found; this line makes the gap visible in the
// test output.
if (!nginxBin) process.stdout.write("nginx tests skipped: no nginx binary found (PATH or /usr/sbin)\n");

interface Nginx {
  url: string;
  stop(): Promise<void>;
}

const repo = fileURLToPath(new URL("../..", import.meta.url));
const siteFile = join(repo, "deploy", "nginx", "quillmere.conf");

/** deploy/nginx/quillmere.conf with its two processes and its port swapped for the test's. */
function site(upstream: string, port: number): string {
  const conf = readFileSync(siteFile, "utf8");
  const servers = /^( *)server 127\.0\.0\.1:8081;\n *server 127\.0\.0\.1:8082;$/m;
  const listen = /^( *)listen 8080;$/m;
  // A replace that matches nothing returns the text unchanged, so without this check nginx would
  // start on the file's own ports.
  if (!servers.test(conf) || !listen.test(conf))
    throw new Error(`${siteFile}: upstream or listen line changed`);
  return conf
    .replace(servers, `$1server ${upstream.replace("http://", "")};`)
    .replace(listen, `$1listen 127.0.0.1:${port};`);
}

async function startNginx(upstream: string): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-nginx-"));
  const port = await freePort();
  // Pid, log and temporary paths all lie in the fresh directory, so runs do not collide and stop
  // can remove everything at once.
  writeFileSync(
    join(dir, "nginx.conf"),
    `user root;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 64; }
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
${site(upstream, port)}
}
`,
  );
  // "daemon off;" keeps nginx in the foreground, so the spawned child is the master process and
  // its signals and exit code are nginx's own.
  const child: ChildProcess = spawn(
    nginxBin as string,
    ["-p", dir, "-e", join(dir, "error.log"), "-c", join(dir, "nginx.conf"), "-g", "daemon off;"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let err = "";
  child.stderr?.on("data", (d) => {
    err += d;
  });
  // Listening from the start means stop can await this promise even if nginx has exited in the
  // meantime.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // SIGQUIT asks nginx to shut down gracefully; the directory is removed after the exit
      // because nginx still uses it until then.
      child.kill("SIGQUIT");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // The health request passes through nginx to the service, so an ok proves both ends. It gives up
  // when i reaches 101, after about 5 seconds of pauses.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || i > 100) {
      await stop();
      throw new Error(`nginx did not start: ${err}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A POST from the given loopback address, with an X-Forwarded-For the client made up. */
function post(url: string, from: string, path: string, body: unknown, forwardedFor: string): Promise<number> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // localAddress sets the source address nginx sees, and agent: false gives each request a
    // connection of its own instead of a pooled one.
    const req = httpRequest(
      `${url}${path}`,
      {
        method: "POST",
        localAddress: from,
        agent: false,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(data),
          "x-forwarded-for": forwardedFor,
        },
      },
      (res) => {
        // Without draining the body the end event would not fire and the promise would stay
        // pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

describe("the TRUST_PROXY setting", () => {
  // "true" means one trusted hop, the same as "1", and not trust in any number of proxies. Lists
  // are split at commas and trimmed.
  it.each([
    [undefined, false],
    ["false", false],
    ["true", 1],
    ["1", 1],
    ["2", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    ["10.0.0.0/8, ::1 ,fd00::/8", ["10.0.0.0/8", "::1", "fd00::/8"]],
  ])("reads %j as %j", (raw, trust) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  it.each(["yes", "0", "-1", "1.5", "localhost", "127.0.0.1/33", "10.0.0.0/8,nginx", "::1/129", "1,2"])(
    "refuses %j at start, naming the setting",
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/^TRUST_PROXY must be/);
    },
  );
});

describe.skipIf(!nginxBin)("behind nginx", () => {
  let c: Client | undefined;
  let nginx: Nginx | undefined;
  afterEach(async () => {
    await nginx?.stop();
    await c?.s.close();
  });

  // Each client rotates the address it claims; the limits must follow the address nginx saw.
  it.each(["true", "1", "127.0.0.1", "127.0.0.1/32,::1"])(
    "with TRUST_PROXY=%s limits sign-in failures and code mails per client address",
    async (setting) => {
      // The limits are set low so that a handful of requests reaches them.
      c = await boot({
        config: {
          trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy,
          loginMaxFailuresPerAddress: 3,
          authRateLimit: 4,
        },
      });
      nginx = await startNginx(c.s.url);
      const url = nginx.url;
      const spoof = (i: number) => `203.0.113.${i + 1}`;

      const signIns = async (from: string, tries: number) => {
        const statuses: number[] = [];
        for (let i = 0; i < tries; i++) {
          // A new username for each try leaves the address as the one thing the failures have in
          // common.
          const body = { username: `nobody_${from}_${i}`, password: "wrong password" };
          statuses.push(await post(url, from, "/api/auth/login", body, spoof(i)));
        }
        return statuses;
      };
      // With a limit of 3, three failures are answered 401 and the fourth try is turned away with
      // 429.
      expect(await signIns("127.0.0.2", 4)).toEqual([401, 401, 401, 429]);
      // Another client behind the same nginx keeps its own count.
      expect(await signIns("127.0.0.3", 3)).toEqual([401, 401, 401]);

      const mails: number[] = [];
      for (let i = 0; i < 6; i++) {
        mails.push(
          await post(url, "127.0.0.4", "/api/auth/email/code", { email: `m${i}@example.com` }, spoof(i)),
        );
      }
      expect(mails).toEqual([200, 200, 200, 200, 429, 429]);
      // Counting the mails shows that the two refused requests sent none.
      expect(c.s.mailer.sent.length).toBe(4);
    },
  );

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    [undefined, undefined],
  ])("passes an answer asked for with %j through as the service compressed it", async (accept, sent) => {
    c = await boot();
    nginx = await startNginx(c.s.url);
    const direct = await rawRequest(`${c.s.url}/api/styles`, { acceptEncoding: accept });
    const proxied = await rawRequest(`${nginx.url}/api/styles`, { acceptEncoding: accept });
    // Vary must name the encoding even when the answer is uncompressed, or a cache could hand one
    // client's variant to another.
    expect([proxied.status, proxied.headers["content-encoding"], variesOnEncoding(proxied)]).toEqual([
      200,
      sent,
      true,
    ]);
    expect(decoded(proxied).equals(decoded(direct))).toBe(true);
  });
});

describe("the nginx configuration", () => {
  it("is shown in the README as deploy/nginx/quillmere.conf holds it", () => {
    const readme = readFileSync(join(repo, "README.md"), "utf8");
    const block = /^( *)```nginx\n([\s\S]*?)\n *```$/m.exec(readme);
    expect(block, "no nginx block in the README").not.toBeNull();
    const [, indent, body] = block as RegExpExecArray;
    // Removes the fence's own indentation, so a block nested in a list compares equal; lines
    // without that indent, such as blank ones, stay as they are.
    const shown = body
      .split("\n")
      .map((line) => (line.startsWith(indent) ? line.slice(indent.length) : line))
      .join("\n");
    expect(shown).toBe(readFileSync(siteFile, "utf8").trimEnd());
  });
});
