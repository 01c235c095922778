import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDialogs } from "./dialogs.ts";

function shownDialog(): HTMLDialogElement | null {
  const dialog = document.querySelector<HTMLDialogElement>('[role="alertdialog"]');
  return dialog?.open ? dialog : null;
}

function shown() {
  const dialog = shownDialog();
  if (!dialog) return null;
  const byId = (attribute: string) =>
    document.getElementById(dialog.getAttribute(attribute) ?? "")?.textContent;
  return {
    title: byId("aria-labelledby"),
    message: byId("aria-describedby"),
    buttons: Array.from(dialog.querySelectorAll("button"), (button) => button.textContent),
    modal: dialog.getAttribute("aria-modal"),
    focused: document.activeElement === dialog.querySelector("button"),
  };
}

function pressClose(): void {
  shownDialog()?.querySelector("button")?.click();
}

describe("the titled alert", () => {
  let opener: HTMLButtonElement;
  beforeEach(() => {
    document.body.innerHTML = '<button id="playBtn">Play</button>';
    opener = document.getElementById("playBtn") as HTMLButtonElement;
    opener.focus();
  });
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("shows the title, the message and one focused button, and after closing runs the dismissal and gives focus back", () => {
    const dialogs = createDialogs(window);
    const seenOnDismiss: unknown[] = [];
    dialogs.alert(
      "Connect your HALVORA device",
      () => seenOnDismiss.push(shownDialog(), document.activeElement?.id),
      "Halvora",
      "Close",
    );
    expect(shown()).toEqual({
      title: "Halvora",
      message: "Connect your HALVORA device",
      buttons: ["Close"],
      modal: "true",
      focused: true,
    });
    expect(seenOnDismiss).toEqual([]);
    pressClose();
    expect(shownDialog()).toBeNull();
    expect(seenOnDismiss).toEqual([null, "playBtn"]);
  });

  it("closes on Escape too", () => {
    const dialogs = createDialogs(window);
    let dismissed = 0;
    dialogs.alert("Message", () => dismissed++, "Halvora", "Close");
    shownDialog()?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(shownDialog()).toBeNull();
    expect(dismissed).toBe(1);
  });

  it("shows several alerts one after another, each dismissal in its turn", () => {
    const dialogs = createDialogs(window);
    const order: string[] = [];
    dialogs.alert("first", () => order.push("first dismissed"), "One", "OK");
    dialogs.alert("second", null, "Two", "Close");
    dialogs.alert("third", () => order.push("third dismissed"), "Three", "Close");
    expect(shown()?.message).toBe("first");
    pressClose();
    expect(order).toEqual(["first dismissed"]);
    expect(shown()).toMatchObject({ title: "Two", message: "second", buttons: ["Close"], focused: true });
    pressClose();
    expect(shown()?.message).toBe("third");
    pressClose();
    expect(order).toEqual(["first dismissed", "third dismissed"]);
    expect(shownDialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("shows an alert that a dismissal handler asks for", () => {
    const dialogs = createDialogs(window);
    dialogs.alert(
      "first",
      () => dialogs.alert("from the handler", null, "Halvora", "Close"),
      "Halvora",
      "Close",
    );
    pressClose();
    expect(shown()?.message).toBe("from the handler");
  });

  it("writes message, title and button as text, never as markup", () => {
    const dialogs = createDialogs(window);
    dialogs.alert('<img src=x onerror="alert(1)">', null, "<b>Hi</b>", "<i>Close</i>");
    expect(shown()).toMatchObject({
      title: "<b>Hi</b>",
      message: '<img src=x onerror="alert(1)">',
      buttons: ["<i>Close</i>"],
    });
    expect(
      document.querySelector("[role=alertdialog] img, [role=alertdialog] b, [role=alertdialog] i"),
    ).toBeNull();
  });
});

describe("beep", () => {
  afterEach(() => {
    delete (window as unknown as { AudioContext?: unknown }).AudioContext;
  });

  it("does nothing, and fails in nothing, without Web Audio", () => {
    delete (window as unknown as { AudioContext?: unknown }).AudioContext;
    expect(() => createDialogs(window).beep(2)).not.toThrow();
  });

  it("resumes the audio context and plays `times` tones one after another", () => {
    const starts: number[] = [];
    let resumed = 0;
    const param = () => ({ value: 0, setValueAtTime() {}, linearRampToValueAtTime() {} });
    const node = () => ({ connect: (next: unknown) => next, disconnect() {} });
    class FakeContext {
      currentTime = 5;
      destination = node();
      resume() {
        resumed++;
        return Promise.resolve();
      }
      createGain() {
        return { ...node(), gain: param() };
      }
      createOscillator() {
        return { ...node(), type: "", frequency: param(), start: (at: number) => starts.push(at), stop() {} };
      }
    }
    (window as unknown as { AudioContext: unknown }).AudioContext = FakeContext;
    const dialogs = createDialogs(window);
    dialogs.beep(3);
    dialogs.beep(0);
    dialogs.beep(Number.NaN);
    expect(resumed).toBe(1);
    expect(starts).toHaveLength(3);
    expect(starts[1] as number).toBeGreaterThan(starts[0] as number);
    expect(starts[2] as number).toBeGreaterThan(starts[1] as number);
  });
});
