import { lifeLockName, uniqueWorkerName } from "../worker-life";
import { portOf, type WorkerFactory } from "../worker-port";

/** Starts one 7-Zip extraction-session worker; each opened archive gets its own. */
export const sevenZipSessionWorker: WorkerFactory = () => {
  const name = uniqueWorkerName("7-zip session");
  return portOf(
    new Worker(new URL("./extract-session.worker.ts", import.meta.url), { type: "module", name }),
    lifeLockName(name),
  );
};
