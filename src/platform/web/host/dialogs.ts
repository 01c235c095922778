import { guard } from "../../emitter.ts";
import type { DialogService } from "../../index.ts";
import { reportTo } from "./report.ts";
import "./dialogs.css";

/** One titled alert waiting for its turn. */
interface PendingAlert {
  message: string;
  title: string;
  button: string;
  onDismiss: (() => void) | null;
}

/** Titled alerts as an in-page modal dialog, shown one after another; beeps through Web Audio. */
export function createDialogs(win: Window): DialogService {
  const alerts = new AlertQueue(win);
  const beeper = new Beeper(win);
  return {
    alert: (message, onDismiss, title, buttonName) =>
      alerts.add({ message: String(message), title: String(title), button: String(buttonName), onDismiss }),
    beep: (times) => beeper.beep(times),
  };
}

/** The one dialog element, reused for every alert, and the alerts still to show. */
class AlertQueue {
  readonly #win: Window;
  readonly #queue: PendingAlert[] = [];
  #dialog: HTMLDialogElement | null = null;
  #title: HTMLElement | null = null;
  #message: HTMLElement | null = null;
  #button: HTMLButtonElement | null = null;
  #current: PendingAlert | null = null;
  /** Where focus was before the first of a run of alerts, to return it after the last. */
  #returnFocus: HTMLElement | null = null;

  constructor(win: Window) {
    this.#win = win;
  }

  add(alert: PendingAlert): void {
    this.#queue.push(alert);
    if (!this.#current) this.#showNext();
  }

  #showNext(): void {
    const next = this.#queue.shift();
    if (!next) return;
    const doc = this.#win.document;
    if (!this.#returnFocus) {
      const active = doc.activeElement as HTMLElement | null;
      this.#returnFocus = active && active !== doc.body && typeof active.focus === "function" ? active : null;
    }
    this.#current = next;
    const dialog = this.#build();
    // Text only: a message or title never becomes markup.
    (this.#title as HTMLElement).textContent = next.title;
    (this.#message as HTMLElement).textContent = next.message;
    (this.#button as HTMLButtonElement).textContent = next.button;
    if (!dialog.isConnected) doc.body.appendChild(dialog);
    // The top layer puts the dialog above every stacking context, the download overlay included.
    if (typeof dialog.showModal === "function") {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute("open", "");
      dialog.classList.add("halvora-dialog-fallback");
    }
    (this.#button as HTMLButtonElement).focus();
  }

  readonly #dismiss = (): void => {
    const current = this.#current;
    if (!current) return;
    this.#current = null;
    const dialog = this.#dialog as HTMLDialogElement;
    if (typeof dialog.close === "function" && dialog.open) dialog.close();
    else dialog.removeAttribute("open");
    if (this.#queue.length === 0) {
      const target = this.#returnFocus;
      this.#returnFocus = null;
      if (target?.isConnected) target.focus();
    }
    if (current.onDismiss) guard((error) => reportTo(this.#win, error), current.onDismiss)();
    // A dismissal handler may have queued (and so shown) an alert itself.
    if (!this.#current) this.#showNext();
  };

  #build(): HTMLDialogElement {
    if (this.#dialog) return this.#dialog;
    const doc = this.#win.document;
    const id = freeId(doc, "halvora-dialog");
    const dialog = doc.createElement("dialog");
    dialog.className = "halvora-dialog";
    dialog.setAttribute("role", "alertdialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", `${id}-title`);
    dialog.setAttribute("aria-describedby", `${id}-message`);

    const title = doc.createElement("h2");
    title.id = `${id}-title`;
    title.className = "halvora-dialog-title";
    const message = doc.createElement("p");
    message.id = `${id}-message`;
    message.className = "halvora-dialog-message";
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "halvora-dialog-button";
    button.addEventListener("click", this.#dismiss);
    dialog.append(title, message, button);

    // Escape closes it like the button; the dialog's own cancel would close it without us.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      this.#dismiss();
    });
    dialog.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        this.#dismiss();
      }
    });
    // Anything else that closes it (a close request the page did not see) still counts as a dismissal.
    dialog.addEventListener("close", () => {
      // Our own close() announces itself later too, when the next alert may already be open.
      if (!dialog.open) this.#dismiss();
    });

    this.#dialog = dialog;
    this.#title = title;
    this.#message = message;
    this.#button = button;
    return dialog;
  }
}

/** An id prefix that no element of the page uses yet, so that two services in one page keep their labels apart. */
function freeId(doc: Document, base: string): string {
  let n = 0;
  while (doc.getElementById(`${base}-${n}-title`)) n++;
  return `${base}-${n}`;
}

/** Length of one beep and the silence after it, in seconds. */
const BEEP_SECONDS = 0.15;
const GAP_SECONDS = 0.1;
const BEEP_HZ = 880;
/** Ramps at both ends of a beep keep it from clicking. */
const RAMP_SECONDS = 0.01;

type AudioContextClass = typeof AudioContext;

/** Short sine tones, one after another, on one audio context made at the first beep. */
class Beeper {
  readonly #win: Window;
  #context: AudioContext | null = null;
  #unavailable = false;

  constructor(win: Window) {
    this.#win = win;
  }

  beep(times: number): void {
    const count = Math.floor(Number(times));
    if (!Number.isFinite(count) || count < 1) return;
    const context = this.#audioContext();
    if (!context) return;
    // Suspended until the page has been tapped; resuming is allowed from the tap that dismissed an alert.
    void context.resume().catch(() => {});
    try {
      const start = context.currentTime + 0.02;
      for (let i = 0; i < count; i++) this.#tone(context, start + i * (BEEP_SECONDS + GAP_SECONDS));
    } catch {
      // A context that has been closed under us: no sound, and no failure.
    }
  }

  #audioContext(): AudioContext | null {
    if (this.#context || this.#unavailable) return this.#context;
    const scope = this.#win as unknown as {
      AudioContext?: AudioContextClass;
      webkitAudioContext?: AudioContextClass;
    };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    try {
      if (Context) this.#context = new Context();
    } catch {
      // No audio output here.
    }
    if (!this.#context) this.#unavailable = true;
    return this.#context;
  }

  #tone(context: AudioContext, at: number): void {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = "sine";
    oscillator.frequency.value = BEEP_HZ;
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(0.3, at + RAMP_SECONDS);
    gain.gain.setValueAtTime(0.3, at + BEEP_SECONDS - RAMP_SECONDS);
    gain.gain.linearRampToValueAtTime(0, at + BEEP_SECONDS);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(at);
    oscillator.stop(at + BEEP_SECONDS);
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
    };
  }
}
