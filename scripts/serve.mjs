// npm start's server: serves the static export in out/ (or OUT_DIR) on PORT (or --port), the
// way the hosting does; scripts/static-server.mjs says how.
import { createSiteServer } from "./static-server.mjs";

const args = process.argv.slice(2);
const flag = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const port = Number(flag("--port") ?? process.env.PORT ?? 3000);
const host = flag("--host") ?? process.env.HOST ?? "localhost";

let server;
try {
  server = createSiteServer({ root: process.env.OUT_DIR ?? "out" });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
server.listen(port, host, () => {
  console.log(`Veltro Zip is served on http://${host}:${port}/`);
});
