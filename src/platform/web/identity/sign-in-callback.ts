import { CALLBACK_MESSAGE } from "./sign-in-message.ts";

// The sign-in popup lands here; the answer goes to the app page that opened it, and only on this origin.
const query = window.location.search;
window.history.replaceState(null, "", window.location.pathname);
const opener = window.opener as Window | null;
const note = document.getElementById("note");
if (opener && !opener.closed) {
  opener.postMessage({ type: CALLBACK_MESSAGE, query }, window.location.origin);
} else if (note) {
  note.textContent = "The sign-in has no app window to return to. You can close this window.";
}
