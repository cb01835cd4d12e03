import { lifeLockName, uniqueWorkerName } from "../worker-life";
import { portOf, type WorkerFactory } from "../worker-port";

/** Starts one libarchive session worker; each opened archive gets its own. */
export const libarchiveSessionWorker: WorkerFactory = () => {
  const name = uniqueWorkerName("libarchive session");
  return portOf(
    new Worker(new URL("./session.worker.ts", import.meta.url), { type: "module", name }),
    lifeLockName(name),
  );
};
