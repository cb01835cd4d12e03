import type { ExtractedFile, ListEntry, ListedFolder, ListingDamage } from "../contract";
import { emptyFolders } from "../empty-folders";
import { leavesFolder, writtenPath } from "../member-path";
import { type EntryLayout, entryFacts, layoutFor } from "./entry-layout";
import type { LibarchiveLoader, LibarchiveModule } from "./wasm-module";

/** A failure that libarchive reported (or that we caught before libarchive could misbehave). */
export class LibarchiveFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LibarchiveFailure";
  }
}

/** A member, or the members of one pass together, would unpack past the limit allowed. */
export class TooLargeFailure extends LibarchiveFailure {
  constructor(message: string) {
    super(message);
    this.name = "TooLargeFailure";
  }
}

/** `archive_entry_filetype` of a regular file; folders, links, devices and pipes are not listed. */
const REGULAR_FILE = 0o100000;
const FOLDER = 0o040000;
const SYMBOLIC_LINK = 0o120000;
const TYPE_MASK = 0o170000;
/** libarchive's status below which a call failed (ARCHIVE_WARN is -20). */
const ARCHIVE_WARN = -20;
/** Member names come out of libarchive as UTF-8 under this locale. */
const LOCALE = "en_US.UTF-8";
/** `get_filedata` takes a 32-bit size and needs the whole member in the module's memory. */
const MAX_MEMBER_BYTES = 2 ** 31 - 2;

/** The same window the 7-Zip listing keeps dates in, so both back-ends show the same dates. */
export function usableDate(ms: number | undefined): number | undefined {
  if (ms === undefined) return undefined;
  // The same years as the 7-Zip listing's check, local time, as instants: no date is made for
  // each of hundreds of thousands of members.
  return ms >= FIRST_USABLE_MS && ms < PAST_USABLE_MS ? ms : undefined;
}
const FIRST_USABLE_MS = new Date(1980, 0, 1).getTime();
const PAST_USABLE_MS = new Date(2101, 0, 1).getTime();

/**
 * "./a//b/" and "/a/b" both name the member "a/b", and "../x" the member "x", where it is
 * written; an entry with no name left is not listed.
 */
export function memberPath(raw: string): string {
  return writtenPath(raw);
}

export interface ExtractOptions {
  /** Member paths to read; null reads every regular file. */
  wanted: ReadonlySet<string> | null;
  password?: string;
  /** Stop the pass after this many members have been read (the rest need not be decoded). */
  limit?: number;
  /** Called before a member's data is read. */
  onMember?: (path: string, size: number) => void;
  /** The most bytes the pass may unpack in all; the member that would pass it is not read. */
  budget?: number;
  /** Reads a stored name; UTF-8 when absent. */
  decodeName?: NameDecoder;
  /**
   * Where members whose data libarchive could not read are noted (and a failure of the walk
   * itself, with no path), the pass going on with the next header. Without it the first
   * failure is thrown.
   */
  failures?: ReadFailure[];
}

export interface ReadFailure {
  /** The member whose data failed; null when the walk through the headers failed. */
  path: string | null;
  message: string;
}

export interface LibarchiveListing {
  entries: ListEntry[];
  encrypted: boolean;
  /** Headers walked, of every type. */
  headers: number;
  /** For each listed file, in order, the position of its header in the walk. */
  fileHeaders: number[];
  damaged?: ListingDamage;
  links?: number;
  folders?: ListedFolder[];
}

/** Turns a member name's stored bytes into text. */
export type NameDecoder = (raw: Uint8Array) => string;

const readUtf8: NameDecoder = (raw) => utf8.decode(raw);

interface Member {
  entry: ListEntry;
  sizeKnown: boolean;
}

const utf8 = new TextDecoder("utf-8");
const encoder = new TextEncoder();

/**
 * One libarchive module instance holding one archive's bytes in its memory. Every list or
 * extract call is one pass: a new libarchive reader on those bytes, closed at the end.
 *
 * A failure libarchive reports is thrown as `LibarchiveFailure` and the instance stays
 * usable. Anything else thrown from inside the module (an abort, a trap) leaves its memory
 * in an unknown state: the instance is then `usable` no more and the caller makes a new one.
 * A failed data read also retires the instance, because the module's `get_filedata` keeps
 * the buffer it allocated when the read fails, and a few such leaks of a large member would
 * exhaust the module's memory.
 */
export class LibarchiveReader {
  private broken = false;
  private worn = false;
  private decodeName: NameDecoder = readUtf8;

  private constructor(
    private readonly mod: LibarchiveModule,
    private readonly layout: EntryLayout | null,
    private readonly input: number,
    private readonly inputLength: number,
    private readonly locale: number,
  ) {}

  /** Loads a fresh module and copies the archive into its memory. */
  static async create(load: LibarchiveLoader, bytes: Uint8Array): Promise<LibarchiveReader> {
    const mod = await load();
    const input = mod._malloc(Math.max(1, bytes.length));
    if (!input) throw new Error(`Not enough memory to hold the archive (${bytes.length} bytes).`);
    mod.HEAPU8.set(bytes, input);
    const locale = writeCString(mod, LOCALE);
    const layout = layoutFor(readCString(mod, mod._get_version()));
    return new LibarchiveReader(mod, layout, input, bytes.length, locale);
  }

  /** False once the module may be damaged or has leaked memory; make a new reader then. */
  get usable(): boolean {
    return !this.broken && !this.worn;
  }

  /**
   * Walks the headers, skipping all data. Lists regular files, and folders ("dir/") that hold
   * nothing else; counts symbolic links. A failure after some members were read gives those
   * members with `damaged` set; a failure before any is thrown.
   */
  list(password?: string, decodeName?: NameDecoder): LibarchiveListing {
    return this.pass(password, decodeName, (archive) => {
      const mod = this.mod;
      const entries: ListEntry[] = [];
      const fileHeaders: number[] = [];
      const folders: string[] = [];
      /** Every folder with its time, so a conversion writes them again. */
      const listed: ListedFolder[] = [];
      let encrypted = false;
      let links = 0;
      let headers = 0;
      let damage = "";
      for (let entry = mod._get_next_entry(archive); entry !== 0; ) {
        headers += 1;
        // Asked after every header: some formats learn of encryption only at a later member.
        if (
          mod._archive_read_has_encrypted_entries(archive) > 0 ||
          mod._archive_entry_is_encrypted(entry) > 0
        ) {
          encrypted = true;
        }
        const type = mod._archive_entry_filetype(entry) & TYPE_MASK;
        const member = this.member(entry);
        if (member) {
          entries.push(member.entry);
          fileHeaders.push(headers - 1);
        } else if (type === FOLDER) {
          const path = this.pathOf(entry);
          if (path) folders.push(path);
          const folder = this.folder(entry);
          if (folder) listed.push(folder);
        } else if (type === SYMBOLIC_LINK) links += 1;
        // A member whose data cannot even be skipped leaves the walk in an unknown place.
        if (mod._archive_read_data_skip(archive) < ARCHIVE_WARN) {
          damage = this.errorText(archive) || "The archive's data ends early or is damaged.";
          break;
        }
        entry = mod._get_next_entry(archive);
      }
      if (!damage) damage = this.errorText(archive);
      if (damage && entries.length === 0 && folders.length === 0) {
        throw new LibarchiveFailure(damage);
      }
      const listing: LibarchiveListing = {
        entries: [...entries, ...emptyFolders(folders, entries)],
        encrypted,
        headers,
        fileHeaders,
      };
      if (damage) listing.damaged = { message: damage };
      if (links > 0) listing.links = links;
      if (listed.length > 0) listing.folders = listed;
      return listing;
    });
  }

  /**
   * Reads the wanted members whole, in archive order (a path repeated in the archive repeats).
   * Each output carries the position of its header in the walk, counting every header.
   */
  extract(options: ExtractOptions): (ExtractedFile & { header: number })[] {
    return this.pass(options.password, options.decodeName, (archive) => [
      ...this.members(archive, options),
    ]);
  }

  /**
   * Reads the wanted members as `extract` does, handing each to `onOutput` as soon as it is
   * read and waiting for what that gives back before the next is decoded; none is kept here.
   */
  extractEach(
    options: ExtractOptions,
    onOutput: (output: ExtractedFile & { header: number }) => Promise<void> | void,
  ): Promise<void> {
    return this.pass(options.password, options.decodeName, async (archive) => {
      for (const output of this.members(archive, options)) await onOutput(output);
    });
  }

  private *members(
    archive: number,
    options: ExtractOptions,
  ): Generator<ExtractedFile & { header: number }> {
    const { wanted, onMember } = options;
    const limit = options.limit ?? Number.POSITIVE_INFINITY;
    const budget = options.budget ?? Number.POSITIVE_INFINITY;
    let unpacked = 0;
    let read = 0;
    const mod = this.mod;
    if (limit <= 0) return;
    let header = -1;
    for (let entry = mod._get_next_entry(archive); entry !== 0; ) {
      header += 1;
      const member = this.member(entry);
      if (member && (wanted === null || wanted.has(member.entry.path))) {
        // Checked before any byte is decoded: a member is never read past what it declares.
        unpacked += member.entry.size;
        if (unpacked > budget) {
          throw new TooLargeFailure(
            `Unpacking ${member.entry.path} would pass the limit of ${budget} bytes.`,
          );
        }
        onMember?.(member.entry.path, member.entry.size);
        let data: Uint8Array;
        try {
          data = this.readData(archive, member);
        } catch (err) {
          const noted = err instanceof LibarchiveFailure && !(err instanceof TooLargeFailure);
          if (!options.failures || !noted) throw err;
          options.failures.push({ path: member.entry.path, message: err.message });
          entry = mod._get_next_entry(archive);
          continue;
        }
        yield { path: member.entry.path, data, header };
        read += 1;
        if (read >= limit) return;
      } else {
        mod._archive_read_data_skip(archive);
      }
      entry = mod._get_next_entry(archive);
    }
    const walk = this.errorText(archive);
    if (walk && options.failures) options.failures.push({ path: null, message: walk });
    else this.throwIfFailed(archive);
  }

  /** Runs `body` over a fresh reader of the archive, closed when `body` (or its promise) ends. */
  private pass<T>(
    password: string | undefined,
    decodeName: NameDecoder | undefined,
    body: (archive: number) => T,
  ): T {
    if (!this.usable) throw new Error("This libarchive instance can no longer be used.");
    this.decodeName = decodeName ?? readUtf8;
    const mod = this.mod;
    let passphrase = 0;
    let archive = 0;
    const failed = (err: unknown) => {
      if (!(err instanceof LibarchiveFailure)) this.broken = true;
    };
    const close = () => {
      if (this.broken) return;
      try {
        if (archive) mod._archive_close(archive);
        if (passphrase) mod._free(passphrase);
      } catch {
        this.broken = true;
      }
    };
    let result: T;
    try {
      if (password) passphrase = writeCString(mod, password);
      archive = mod._archive_open(this.input, this.inputLength, passphrase, this.locale);
      if (!archive) throw new LibarchiveFailure("libarchive could not start a reader.");
      result = body(archive);
    } catch (err) {
      failed(err);
      close();
      throw err;
    }
    if (!(result instanceof Promise)) {
      close();
      return result;
    }
    return result.then(
      (value) => {
        close();
        return value;
      },
      (err) => {
        failed(err);
        close();
        throw err;
      },
    ) as T;
  }

  /** The listing entry for a header, or null when it is not a regular file with a name. */
  private member(entry: number): Member | null {
    const mod = this.mod;
    if ((mod._archive_entry_filetype(entry) & TYPE_MASK) !== REGULAR_FILE) return null;
    const stored = this.storedName(entry);
    const path = memberPath(stored);
    if (!path) return null;
    const facts = entryFacts(mod, this.layout, entry);
    const listed: ListEntry = {
      path,
      name: path.slice(path.lastIndexOf("/") + 1),
      size: facts.size,
    };
    if (leavesFolder(stored)) listed.storedPath = stored;
    const date = usableDate(facts.mtimeMs);
    if (date !== undefined) listed.lastModified = date;
    return { entry: listed, sizeKnown: facts.sizeKnown };
  }

  private pathOf(entry: number): string {
    return memberPath(this.storedName(entry));
  }

  /** The stored bytes: a name without a UTF-8 mark comes out as the archive holds it. */
  private storedName(entry: number): string {
    const mod = this.mod;
    let namePtr = mod._archive_entry_pathname(entry);
    // Null when the name cannot be given in the locale; the UTF-8 form may still exist.
    if (!namePtr) namePtr = mod._archive_entry_pathname_utf8(entry);
    return namePtr ? this.decodeName(readCBytes(mod, namePtr)) : "";
  }

  /** The folder a header stores, with its time; null when it has no name. */
  private folder(entry: number): ListedFolder | null {
    const path = this.pathOf(entry).replace(/\/+$/, "");
    if (!path) return null;
    const date = usableDate(entryFacts(this.mod, this.layout, entry).mtimeMs);
    return date === undefined ? { path } : { path, lastModified: date };
  }

  private readData(archive: number, member: Member): Uint8Array {
    const mod = this.mod;
    const { path, size } = member.entry;
    if (!member.sizeKnown) {
      throw new LibarchiveFailure(`The archive does not give the size of ${path}.`);
    }
    if (size > MAX_MEMBER_BYTES) {
      throw new TooLargeFailure(`${path} is too large to extract here (${size} bytes).`);
    }
    // One byte more than the member holds: libarchive checks a member's CRC (and the end of
    // an encrypted stream) only when asked for data past its end, and a read of exactly its
    // size would hand back damaged bytes as good ones.
    const request = size + 1;
    // `get_filedata` does not check its own allocation and would read into address 0;
    // make sure the memory can be had before asking it.
    const probe = mod._malloc(request);
    if (!probe)
      throw new LibarchiveFailure(`Not enough memory to extract ${path} (${size} bytes).`);
    mod._free(probe);
    const data = mod._get_filedata(archive, request);
    if (data <= 0) {
      this.worn = true;
      throw new LibarchiveFailure(this.errorText(archive) || `libarchive could not read ${path}.`);
    }
    try {
      return mod.HEAPU8.slice(data, data + size);
    } finally {
      mod._free(data);
    }
  }

  /** The header walk ends with 0 both at the end and on failure; the error string tells which. */
  private throwIfFailed(archive: number): void {
    const message = this.errorText(archive);
    if (message) throw new LibarchiveFailure(message);
  }

  private errorText(archive: number): string {
    const ptr = this.mod._archive_error_string(archive);
    return ptr ? readCString(this.mod, ptr) : "";
  }
}

function readCBytes(mod: LibarchiveModule, ptr: number): Uint8Array {
  const heap = mod.HEAPU8;
  const end = heap.indexOf(0, ptr);
  return heap.slice(ptr, end < 0 ? heap.length : end);
}

function readCString(mod: LibarchiveModule, ptr: number): string {
  return utf8.decode(readCBytes(mod, ptr));
}

function writeCString(mod: LibarchiveModule, text: string): number {
  const bytes = encoder.encode(text);
  const ptr = mod._malloc(bytes.length + 1);
  if (!ptr) throw new Error("Not enough memory in the libarchive module.");
  const heap = mod.HEAPU8;
  heap.set(bytes, ptr);
  heap[ptr + bytes.length] = 0;
  return ptr;
}
