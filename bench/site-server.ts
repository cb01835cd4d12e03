import { type ChildProcess, spawn } from "node:child_process";

/** The built site served on `port` (scripts/serve.mjs), once it answers. */
export async function served(port: number): Promise<ChildProcess> {
  const server = spawn("node", ["scripts/serve.mjs", "--port", String(port)], { stdio: "ignore" });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://localhost:${port}/`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  server.kill();
  throw new Error("the site server did not start");
}
