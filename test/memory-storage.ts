/**
 * An Origin Private File System in memory, with the parts of the real one that the storage code relies
 * on: its errors by name, locks while a file is being written, and engines with or without sync access
 * handles or move().
 */

export interface MemoryStorageOptions {
  /** Files offer createSyncAccessHandle, as in a dedicated worker (default true). */
  syncHandles?: boolean;
  /** createSyncAccessHandle is there but rejects every call, as in WebKitGTK (default false). */
  syncHandlesRefuse?: boolean;
  /** A writable stream's write(view) stores the view's whole underlying buffer, as WebKit does (default false). */
  writesWholeBuffer?: boolean;
  /** Files offer createWritable (default true). */
  writables?: boolean;
  /** Files offer move() (default true). */
  move?: boolean;
  /** move() onto an existing file fails, as some engines do (default false). */
  moveRefusesOverwrite?: boolean;
  /** Writes fail once this many bytes are in storage (default: never). */
  quota?: number;
}

function domError(name: string, message = name): DOMException {
  return new DOMException(message, name);
}

export class MemoryFile {
  readonly kind = "file";
  name: string;
  parent: MemoryFolder;
  data: Uint8Array = new Uint8Array(0);
  locked = false;
  readonly #storage: MemoryStorage;

  constructor(storage: MemoryStorage, parent: MemoryFolder, name: string) {
    this.#storage = storage;
    this.parent = parent;
    this.name = name;
    const options = storage.options;
    if (options.syncHandles === false)
      Object.defineProperty(this, "createSyncAccessHandle", { value: undefined });
    if (options.writables === false) Object.defineProperty(this, "createWritable", { value: undefined });
    if (options.move === false) Object.defineProperty(this, "move", { value: undefined });
  }

  async getFile(): Promise<File> {
    return new File([this.data.slice()], this.name);
  }

  async createSyncAccessHandle() {
    if (this.#storage.options.syncHandlesRefuse)
      throw domError("NotSupportedError", "Backend does not support this operation");
    if (this.locked) throw domError("NoModificationAllowedError");
    this.locked = true;
    let data = this.data;
    const storage = this.#storage;
    const fits = (size: number) =>
      storage.usedBytes() - this.data.byteLength + size <= (storage.options.quota ?? Infinity);
    return {
      write: (buffer: Uint8Array, options: { at?: number } = {}) => {
        const at = options.at ?? 0;
        const end = Math.max(data.byteLength, at + buffer.byteLength);
        if (!fits(end)) throw domError("QuotaExceededError");
        if (end > data.byteLength) {
          const grown = new Uint8Array(end);
          grown.set(data);
          data = grown;
        }
        data.set(buffer, at);
        this.data = data;
        return buffer.byteLength;
      },
      truncate: (size: number) => {
        if (!fits(size)) throw domError("QuotaExceededError");
        const resized = new Uint8Array(size);
        resized.set(data.subarray(0, Math.min(size, data.byteLength)));
        data = resized;
        this.data = data;
      },
      getSize: () => data.byteLength,
      flush: () => {},
      close: () => {
        this.locked = false;
      },
    };
  }

  async createWritable(options: { keepExistingData?: boolean } = {}) {
    if (this.locked) throw domError("NoModificationAllowedError");
    this.locked = true;
    // Like the real one, a writable stream works on a copy (of the file's bytes, if kept) that replaces the
    // file only on close.
    let copy = options.keepExistingData ? this.data.slice() : new Uint8Array(0);
    let position = 0;
    const storage = this.#storage;
    const resize = (size: number) => {
      if (storage.usedBytes() + size > (storage.options.quota ?? Infinity))
        throw domError("QuotaExceededError");
      const resized = new Uint8Array(size);
      resized.set(copy.subarray(0, Math.min(size, copy.byteLength)));
      copy = resized;
    };
    return {
      write: async (chunk: Uint8Array) => {
        const bytes = storage.options.writesWholeBuffer ? new Uint8Array(chunk.buffer) : chunk;
        const end = position + bytes.byteLength;
        if (end > copy.byteLength) resize(end);
        copy.set(bytes, position);
        position = end;
      },
      seek: async (to: number) => {
        position = to;
      },
      truncate: async (size: number) => {
        resize(size);
        position = Math.min(position, size);
      },
      close: async () => {
        this.data = copy;
        this.locked = false;
      },
      abort: async () => {
        this.locked = false;
      },
    };
  }

  async move(folder: MemoryFolder, name: string): Promise<void> {
    if (this.locked) throw domError("NoModificationAllowedError");
    const existing = folder.entries.get(name);
    if (existing && existing !== this) {
      if (existing.kind !== "file" || this.#storage.options.moveRefusesOverwrite)
        throw domError("InvalidModificationError");
      if (existing.locked) throw domError("NoModificationAllowedError");
    }
    this.parent.entries.delete(this.name);
    folder.entries.set(name, this);
    this.parent = folder;
    this.name = name;
  }
}

export class MemoryFolder {
  readonly kind = "directory";
  readonly name: string;
  readonly entries = new Map<string, MemoryFile | MemoryFolder>();
  readonly #storage: MemoryStorage;

  constructor(storage: MemoryStorage, name: string) {
    this.#storage = storage;
    this.name = name;
  }

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFolder> {
    const found = this.entries.get(name);
    if (found instanceof MemoryFolder) return found;
    if (found) throw domError("TypeMismatchError");
    if (!options.create) throw domError("NotFoundError");
    const folder = new MemoryFolder(this.#storage, name);
    this.entries.set(name, folder);
    return folder;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFile> {
    const found = this.entries.get(name);
    if (found instanceof MemoryFile) return found;
    if (found) throw domError("TypeMismatchError");
    if (!options.create) throw domError("NotFoundError");
    const file = new MemoryFile(this.#storage, this, name);
    this.entries.set(name, file);
    return file;
  }

  async removeEntry(name: string): Promise<void> {
    const found = this.entries.get(name);
    if (!found) throw domError("NotFoundError");
    if (found instanceof MemoryFile && found.locked) throw domError("NoModificationAllowedError");
    this.entries.delete(name);
  }

  async *keys(): AsyncGenerator<string> {
    for (const key of [...this.entries.keys()]) yield key;
  }

  /** A file put there directly, as an earlier run would have left it. */
  put(name: string, bytes: Uint8Array): MemoryFile {
    const file = new MemoryFile(this.#storage, this, name);
    file.data = bytes;
    this.entries.set(name, file);
    return file;
  }

  /** The folder's content, as names and bytes, folders as nested objects. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(
      [...this.entries].map(([name, entry]) => [
        name,
        entry instanceof MemoryFolder ? entry.snapshot() : new TextDecoder().decode(entry.data),
      ]),
    );
  }
}

export class MemoryStorage {
  readonly options: MemoryStorageOptions;
  readonly root: MemoryFolder;

  constructor(options: MemoryStorageOptions = {}) {
    this.options = options;
    this.root = new MemoryFolder(this, "");
  }

  usedBytes(folder: MemoryFolder = this.root): number {
    let sum = 0;
    for (const entry of folder.entries.values())
      sum += entry instanceof MemoryFolder ? this.usedBytes(entry) : entry.data.byteLength;
    return sum;
  }

  /** What a page or worker offers as `navigator`. */
  navigator(): {
    storage: {
      getDirectory: () => Promise<FileSystemDirectoryHandle>;
      estimate?: () => Promise<StorageEstimate>;
    };
  } {
    const quota = this.options.quota;
    return {
      storage: {
        getDirectory: async () => this.root as unknown as FileSystemDirectoryHandle,
        // As a browser tells it: only where a quota is set.
        ...(quota === undefined ? {} : { estimate: async () => ({ quota, usage: this.usedBytes() }) }),
      },
    };
  }
}
