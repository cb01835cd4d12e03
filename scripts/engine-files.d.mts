export interface EngineFile {
  /** The build-time name under which the workers find the file's address. */
  env: string;
  source: string;
  name: string;
  url: string;
}
export function engineFiles(): EngineFile[];
