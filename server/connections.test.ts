/*
 * Drives `ClientCounts` directly, with small caps and made-up worker ids, so no socket or process
 * is needed.
 */
import { describe, expect, it } from "vitest";
import { ClientCounts, type ClientMessage } from "./connections.ts";

describe("counting each client's connections across workers", () => {
  it("refuses the connection beyond the cap whichever worker holds the others, and counts closes down", () => {
    const counts = new ClientCounts(2);
    expect([counts.open("10.0.0.1", 1), counts.open("10.0.0.1", 2), counts.open("10.0.0.1", 3)]).toEqual([
      false,
      false,
      true,
    ]);
    expect(counts.open("10.0.0.2", 3)).toBe(false);
    counts.close("10.0.0.1", 3);
    counts.close("10.0.0.1", 1);
    // The refused third connection was counted too: 3 opened less 2 closed leaves 1, so this one
    // makes 2 and fits the cap, and the next makes 3.
    expect(counts.open("10.0.0.1", 1)).toBe(false);
    expect(counts.open("10.0.0.1", 1)).toBe(true);
  });

  it("takes a worker that died off the count, and ignores a close it never counted", () => {
    const counts = new ClientCounts(2);
    counts.open("10.0.0.1", 1);
    counts.open("10.0.0.1", 1);
    counts.close("10.0.0.1", 2);
    // Worker 2 held nothing, so its close changed nothing and this is the third. Had the close
    // counted, this would be the second and allowed.
    expect(counts.open("10.0.0.1", 2)).toBe(true);
    counts.forget(1);
    expect(counts.open("10.0.0.1", 2)).toBe(false);
  });

  it("answers a worker's opening with its verdict, under the worker's own id", () => {
    const counts = new ClientCounts(1);
    const sent: ClientMessage[] = [];
    const worker = { send: (message: ClientMessage) => sent.push(message) };
    counts.answer(4, { halvora: "open", id: 7, client: "10.0.0.1" }, worker);
    counts.answer(5, { halvora: "open", id: 7, client: "10.0.0.1" }, worker);
    counts.answer(4, { halvora: "close", client: "10.0.0.1" }, worker);
    // Worker 5's refused connection still counts until it closes, so this one makes 2 against a
    // cap of 1.
    counts.answer(5, { halvora: "open", id: 8, client: "10.0.0.1" }, worker);
    expect(sent).toEqual([
      { halvora: "verdict", id: 7, over: false },
      { halvora: "verdict", id: 7, over: true },
      { halvora: "verdict", id: 8, over: true },
    ]);
  });
});
