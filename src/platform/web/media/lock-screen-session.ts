import type { MediaControlAction, MediaControls } from "../../index.ts";

/** The Media Session API, where this browser has it; null elsewhere (Android WebView among them). */
export function createMediaSession(win: Window): MediaControls | null {
  const nav = win.navigator as Navigator & { mediaSession?: MediaSession };
  const session = nav.mediaSession;
  const Metadata = (win as Window & { MediaMetadata?: typeof MediaMetadata }).MediaMetadata;
  if (!session || typeof Metadata !== "function") return null;
  // The lock screen shows the app's own picture, the one the page names as its icon.
  const icon = win.document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
  const artwork = icon ? [{ src: icon.href, ...(icon.type ? { type: icon.type } : {}) }] : [];
  const current = new Map<MediaControlAction, MediaSessionActionHandler>();
  return {
    setTrack: ({ title, artist }) => {
      session.metadata = new Metadata({ title, artist, artwork });
    },
    setPlaybackState: (state) => {
      session.playbackState = state;
    },
    setPosition: (position, duration) => {
      if (!(duration > 0) || !(position >= 0) || position > duration) return;
      try {
        session.setPositionState?.({ duration, position, playbackRate: 1 });
      } catch {
        // A browser that finds the state inconsistent keeps the last one.
      }
    },
    onAction: (action, handler) => {
      const set = (callback: MediaSessionActionHandler | null) => {
        try {
          session.setActionHandler(action, callback);
          return true;
        } catch {
          // An action this browser does not offer.
          return false;
        }
      };
      const own: MediaSessionActionHandler = (details) =>
        handler({ seekTime: details.seekTime ?? undefined });
      if (!set(own)) return () => {};
      current.set(action, own);
      return () => {
        // A handler that a later one replaced is gone already; removing it must not remove its successor.
        if (current.get(action) !== own) return;
        current.delete(action);
        set(null);
      };
    },
  };
}
