import { guard } from "../platform/emitter.ts";
import type { DownloadError, DownloadProgress, FileError } from "../platform/index.ts";
import { alertNoHeadset } from "./headset-gate.ts";
import { playAudio } from "./play-audio.ts";
import type { PlaybackState, PlayRequest } from "./state.ts";
import type { Track } from "./track.ts";

/** A play request for a track with no media yet: its file name and the store it is looked up in. */
export function newRequest(state: PlaybackState, track: Track): PlayRequest {
  return {
    data: track,
    fileName: `${track.file}.ogg`,
    store: `${state.platform.files.temporaryDirectory}audio/`,
    status: "",
  };
}

/** Looks the request's file up in the local track folder; plays it from there, or downloads it first. */
export function getMediaURL(state: PlaybackState, request: PlayRequest): void {
  const { host, files } = state.platform;
  host.alert("Checking for data file.");
  files.resolve(
    location(request),
    guard(state.report, () => onSuccess(state, request)),
    guard(state.report, (error: FileError) =>
      hasNoStorage(error) ? open(state, request, source(state, request)) : onFail(state, request),
    ),
  );
}

/** Without file storage (none here, or it refuses us) nothing can be kept: the programme streams from its address. */
function hasNoStorage(error: FileError): boolean {
  return error.code === "NOT_SUPPORTED" || error.code === "NOT_AVAILABLE";
}

/** The file is stored: play it. Every platform plays it, or a stored track would never play again off Android. */
function onSuccess(state: PlaybackState, request: PlayRequest): void {
  open(state, request);
}

/** The file is not stored: download it with the overlay showing progress, then play it. */
function onFail(state: PlaybackState, request: PlayRequest): void {
  // A request given up meanwhile (another track was chosen) starts nothing.
  if (state.request !== request) return;
  const { download, host } = state.platform;
  const transfer = download.createTransfer();
  request.status = "";
  state.overlayOwner = request;
  state.events.emit("downloadstart", undefined);
  transfer.onprogress = guard(state.report, (progress: DownloadProgress) => {
    request.status = progressText(request.status, progress);
    if (state.overlayOwner === request) state.events.emit("downloadprogress", request.status);
  });
  transfer.download(
    source(state, request),
    location(request),
    guard(state.report, () => {
      if (!endDownload(state, request)) return;
      host.alert("Download Completed");
      open(state, request);
    }),
    guard(state.report, (error: DownloadError) => {
      if (!endDownload(state, request)) return;
      host.alert(`Error ${JSON.stringify(error)}`);
      if (state.request === request) state.request = null;
    }),
  );
}

/**
 * Hides the overlay of the request's download; false when it no longer shows it (the run ended), and
 * then the download's answer has nothing to say.
 */
function endDownload(state: PlaybackState, request: PlayRequest): boolean {
  if (state.overlayOwner !== request) return false;
  state.overlayOwner = null;
  state.events.emit("downloadend", undefined);
  return true;
}

/** Opens the request's file (or `at` another location), if the request is still the one in flight and a headset still listens. */
function open(state: PlaybackState, request: PlayRequest, at = location(request)): void {
  if (state.request !== request) return;
  state.request = null;
  // The file is kept either way, but sound goes only to a connected headset; the alert says why none comes.
  if (!state.isHeadsetOn) {
    alertNoHeadset(state);
    return;
  }
  playAudio(state, request.data, at);
}

/** The status text after a progress report: whole percent, or "Loading" and a dot per report. */
export function progressText(previous: string, progress: DownloadProgress): string {
  if (progress.lengthComputable) {
    const percent = Math.floor((progress.loaded / progress.total) * 100);
    return `${percent}% Downloaded...`;
  }
  return previous === "" ? "Loading" : `${previous}.`;
}

function location(request: PlayRequest): string {
  return request.store + request.fileName;
}

/** The track's address on the content server. */
function source(state: PlaybackState, request: PlayRequest): string {
  return state.assetURL + request.fileName;
}
