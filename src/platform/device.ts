/** Facts about the phone. */
export interface DeviceInfo {
  /** The platform's name, e.g. "Android", "iOS" or "browser". */
  readonly platform: string;
}
