import type { PassEnd, TarStream } from "../tarball/gzip-pass";
import type { RunCommand } from "./pieced-decode";
import type { OutputWatch } from "./runner";
import { SourceReadError } from "./source-mount";

/**
 * A compressed tarball that 7-Zip decodes (xz, bzip2, zstd, lzma, Z ...) walked as a stream:
 * each pass runs `7zz x` over the file with its one output kept a piece at a time, and every
 * piece is handed on as 7-Zip writes it, inside the command. Nothing of the tar stays in the
 * tree; a taker that must wait for room does so where it is (the window's `hold()`).
 */

/** Bytes handed on at a time: the tar walker's chunks, and all the tree holds of the output. */
const PASS_PIECE_BYTES = 1024 * 1024;

/** Where a pass writes; emptied after every pass, however it ended. */
const PASS_DIR = "/walk";

export interface PassCommands {
  /** Runs 7-Zip; throws `SourceReadError` when a read of the user's file failed meanwhile. */
  run: RunCommand;
  remove(path: string): Promise<void>;
  /** What 7-Zip said went wrong in the last command ("" when it ended with status 0, silent). */
  trouble(status: number): string;
}

export function decodedTarStream(
  commands: PassCommands,
  archive: string,
  packedSize: number,
): TarStream {
  return {
    blocking: true,
    packedSize,
    async pass(take) {
      let stopped = false;
      /** A throw inside 7-Zip's write would end the program: it is kept and thrown after. */
      let thrown: { error: unknown } | null = null;
      const feed = (data: Uint8Array) => {
        if (stopped || data.length === 0) return;
        try {
          if (take(data) === "stop") stopped = true;
        } catch (error) {
          thrown = { error };
          stopped = true;
        }
      };
      const inPass = (path: string) => path.startsWith(`${PASS_DIR}/`);
      const watch: OutputWatch = {
        opened: (path) => (inPass(path) ? { pieces: PASS_PIECE_BYTES } : undefined),
        // A taker that is done fails 7-Zip's next write: the command ends there, as on a full
        // disk, and what it wrote goes with the folder below.
        piece(_path, data) {
          feed(data);
          return stopped ? "stop" : undefined;
        },
        closed(path, takeLast) {
          if (inPass(path)) feed(takeLast());
        },
      };
      let status: number;
      try {
        status = await commands.run(["x", archive, `-o${PASS_DIR}`, "-y"], { watch });
      } catch (error) {
        if (error instanceof SourceReadError) return { how: "unreadable", message: error.message };
        throw error;
      } finally {
        await commands.remove(PASS_DIR);
      }
      if (thrown) throw (thrown as { error: unknown }).error;
      if (stopped) return { how: "stopped" };
      const trouble = commands.trouble(status);
      const end: PassEnd = trouble ? { how: "damaged", message: trouble } : { how: "clean" };
      return end;
    },
  };
}
