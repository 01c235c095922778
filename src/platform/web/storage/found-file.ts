/**
 * The file that the latest look-up found, held for the open that follows it, so that a stored track's
 * play walks the storage once: the look-up reads the file, and the media plays that same file.
 */
export interface FoundFile {
  /** Holds the file found at `location`, in place of any earlier one. */
  keep(location: string, file: File): void;
  /** Forgets what was found: a new look-up has begun. */
  clear(): void;
  /** The file found at `location`, once; null when the latest look-up was of another location. */
  take(location: string): File | null;
}

export function createFoundFile(): FoundFile {
  let kept: { location: string; file: File } | null = null;
  return {
    keep: (location, file) => {
      kept = { location, file };
    },
    clear: () => {
      kept = null;
    },
    take: (location) => {
      if (kept?.location !== location) return null;
      const { file } = kept;
      kept = null;
      return file;
    },
  };
}
