import type { DownloadProgress } from "../platform/index.ts";
import type { Run } from "../run.ts";
import { playAudio } from "./media.ts";

/** Looks a track's file up in the local track folder; plays it from there, or downloads it first. */
export function getMediaURL(run: Run, fileName: string): void {
  const { host, files } = run.platform;
  host.alert("Checking for data file.");
  run.fileName = fileName;
  run.store = `${files.temporaryDirectory}audio/`;
  files.resolve(
    run.store + run.fileName,
    () => onSuccess(run),
    () => onFail(run),
  );
}

/** The file is stored: play it. Every platform plays it, or a stored track would never play again off Android. */
function onSuccess(run: Run): void {
  playAudio(run, location(run));
}

/** The file is not stored: download it with the overlay showing progress, then play it. */
function onFail(run: Run): void {
  const { download, host } = run.platform;
  const transfer = download.createTransfer();
  setOverlay(run, true);
  transfer.onprogress = (progress) => showProgress(run, progress);
  transfer.download(
    run.assetURL + run.fileName,
    location(run),
    () => {
      setOverlay(run, false);
      host.alert("Download Completed");
      // The file is kept either way, but sound goes only to a connected headset.
      if (run.isHeadsetOn) playAudio(run, location(run));
    },
    (error) => {
      setOverlay(run, false);
      host.alert(`Error ${JSON.stringify(error)}`);
    },
  );
}

/** Writes a progress report into the status text: whole percent, or "Loading" and a dot per report. */
export function showProgress(run: Run, progress: DownloadProgress): void {
  const status = run.platform.document.getElementById("status");
  if (!status) return;
  if (progress.lengthComputable) {
    const percent = Math.floor((progress.loaded / progress.total) * 100);
    status.textContent = `${percent}% Downloaded...`;
  } else if (status.textContent === "") {
    status.textContent = "Loading";
  } else {
    status.textContent += ".";
  }
}

function location(run: Run): string {
  return `${run.store ?? ""}${run.fileName ?? ""}`;
}

function setOverlay(run: Run, active: boolean): void {
  for (const element of run.elements) element.classList.toggle("active", active);
}
