import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";

export interface SiteServer {
  url: string;
  close(): void;
}

/** A port nothing listens on now: the system's pick for a listener that is closed at once. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "localhost", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

/**
 * The built site (out/) served by the project's own static server, on BENCH_PORT or a free
 * port, once it answers. The server is stopped by `close`, and with this process in any case.
 */
export async function serveSite(timeoutMs = 15_000): Promise<SiteServer> {
  if (!existsSync("out/en/index.html"))
    throw new Error("no build in out/: run `npm run build` first");
  const port = Number(process.env.BENCH_PORT) || (await freePort());
  const server: ChildProcess = spawn("node", ["scripts/serve.mjs", "--port", String(port)], {
    stdio: "ignore",
  });
  const stop = () => server.kill();
  process.once("exit", stop);
  const url = `http://localhost:${port}`;
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    if (server.exitCode !== null) break;
    try {
      if ((await fetch(`${url}/en/`)).ok) {
        return {
          url,
          close: () => {
            process.off("exit", stop);
            stop();
          },
        };
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  stop();
  throw new Error(`the site server on port ${port} did not answer within ${timeoutMs / 1000} s`);
}
