/** Native-style dialogs and sounds. */
export interface DialogService {
  /**
   * Shows a titled message with one button, after any alert still shown; `onDismiss` runs once the user has
   * closed it (null: nothing runs). Not blocking: it returns at once.
   */
  alert(message: string, onDismiss: (() => void) | null, title: string, buttonName: string): void;
  /** Beeps `times` times, one after another. */
  beep(times: number): void;
}
