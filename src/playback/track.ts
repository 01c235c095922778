import type { MediaHandle } from "../platform/index.ts";

/** One programme of the track list. */
export interface Track {
  title: string;
  /** File key: the file is this followed by ".ogg". */
  file: string;
  /** The track's media; null until its file is first opened, never cleared afterwards. */
  howl: MediaHandle | null;
}

/** The six programmes, in list order, each with no media yet. */
export function builtInTracks(): Track[] {
  return [
    { title: "Deep Sleep", file: "dsleep", howl: null },
    { title: "Deepen Meditation", file: "meditation", howl: null },
    { title: "Reduce Stress", file: "sreduction", howl: null },
    { title: "Improve Focus", file: "focus", howl: null },
    { title: "Learning", file: "learning", howl: null },
    { title: "Learning & Focus", file: "lf", howl: null },
  ];
}
