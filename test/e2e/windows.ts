/** Window sizes from the smallest the app serves (320 × 320) to a tablet's, low landscape ones among them. */
export const WINDOWS = [
  { width: 320, height: 320 },
  { width: 568, height: 320 },
  { width: 640, height: 360 },
  { width: 915, height: 412 },
  { width: 1280, height: 560 },
  { width: 320, height: 568 },
  { width: 412, height: 915 },
];
