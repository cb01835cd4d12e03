import { portOf, type WorkerFactory } from "../worker-port";

/** Starts one 7-Zip extraction-session worker; each opened archive gets its own. */
export const sevenZipSessionWorker: WorkerFactory = () =>
  portOf(
    new Worker(new URL("./extract-session.worker.ts", import.meta.url), {
      type: "module",
      name: "7-zip session",
    }),
  );
