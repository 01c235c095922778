/** Reports headset plug and unplug changes. */
export interface HeadsetDetector {
  /** Registers the one handler; it receives the status texts as sent ("headsetAdded", "headsetRemoved", …). */
  onStatus(handler: (status: string) => void): void;
}
