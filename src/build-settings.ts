import type { IdentityConfig } from "./platform/index.ts";

/** The settings supplied with the build. */
export interface Settings {
  /** Base address of the track files, ending in "/download/audio/". */
  assetURL: string;
  /** The identity service's project. */
  config: IdentityConfig;
  /** OAuth 2.0 client id of the web client. */
  webClientId: string;
  /** The OpenID issuer that Google sign-in runs at (its discovery document is under it), an absolute address. */
  issuer: string;
  /** Seconds a download may go without receiving a byte before it fails with "TIMEOUT". */
  downloadIdleTimeoutS: number;
}

type Env = Record<string, string | boolean | undefined>;

/** Reads the settings from the build's variables; a relative `assetURL` or `issuer` is taken against `base`, the page's address. */
export function readSettings(env: Env, base: string): Settings {
  const text = (name: string) => {
    const value = env[name];
    return typeof value === "string" ? value : "";
  };
  return {
    assetURL: new URL(text("VITE_ASSET_URL") || "/download/audio/", base).href,
    config: {
      apiKey: text("VITE_IDENTITY_API_KEY"),
      authDomain: text("VITE_IDENTITY_AUTH_DOMAIN"),
      databaseURL: text("VITE_IDENTITY_DATABASE_URL"),
      storageBucket: text("VITE_IDENTITY_STORAGE_BUCKET"),
      messagingSenderId: text("VITE_IDENTITY_MESSAGING_SENDER_ID"),
    },
    webClientId: text("VITE_WEB_CLIENT_ID"),
    issuer: new URL(text("VITE_OIDC_ISSUER") || "/oidc", base).href.replace(/\/$/, ""),
    downloadIdleTimeoutS: positiveNumber(text("VITE_DOWNLOAD_IDLE_TIMEOUT_S"), DEFAULT_IDLE_TIMEOUT_S),
  };
}

const DEFAULT_IDLE_TIMEOUT_S = 60;

/** A positive number from its text, or the default for an empty or unusable one. */
function positiveNumber(value: string, fallback: number): number {
  const parsed = Number(value.trim());
  return value.trim() !== "" && Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}
