/** Native-style dialogs and sounds. */
export interface DialogService {
  /** Shows a titled message with one button; `onDismiss` runs after the user closes it (null: nothing runs). Not blocking. */
  alert(message: string, onDismiss: (() => void) | null, title: string, buttonName: string): void;
  /** Beeps `times` times, one after another. */
  beep(times: number): void;
}
