import { ArchiveError } from "../engines/contract";

/** A split archive that cannot be read without volumes the user did not give: their names. */
export class MissingVolumeError extends ArchiveError {
  readonly volumes: readonly string[];
  constructor(code: "volume-missing" | "volumes-needed", volumes: readonly string[]) {
    super(code, `Missing volume${volumes.length === 1 ? "" : "s"}: ${volumes.join(", ")}`);
    this.name = "MissingVolumeError";
    this.volumes = volumes;
  }
}
