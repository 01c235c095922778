import type { MediaHandle } from "../platform/index.ts";

/** One programme of the track list. */
export interface Track {
  title: string;
  /** File key: the file is this followed by ".ogg". */
  file: string;
  /** The track's media; null until its file is first opened, never cleared afterwards. */
  howl: MediaHandle | null;
}

/** What others may know of a track: everything but its media. */
export type TrackInfo = Readonly<Omit<Track, "howl">>;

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

/** The track text: the track's number (its position + 1), ". " and its title. */
export function trackText(position: number, track: TrackInfo | undefined): string {
  return `${position + 1}. ${track ? track.title : ""}`;
}

/** Minutes, a colon and two-digit seconds; minutes grow without bound. */
export function formatTime(seconds: number): string {
  let minutes = Math.floor(seconds / 60);
  if (Number.isNaN(minutes)) minutes = 0;
  let rest = seconds - minutes * 60;
  if (Number.isNaN(rest)) rest = 0;
  return `${minutes}:${rest < 10 ? "0" : ""}${rest}`;
}

/** Nearest whole second, halves upwards. */
export function roundHalfUp(seconds: number): number {
  return Math.floor(seconds + 0.5);
}
