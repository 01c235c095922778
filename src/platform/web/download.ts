import type { DownloadService } from "../index.ts";

export function createDownload(win: Window): DownloadService {
  return {
    createTransfer: () => ({
      onprogress: null,
      download: (source, target, _onComplete, onError) => {
        win.setTimeout(() => onError({ code: "NOT_SUPPORTED", source, target, http_status: null }), 0);
      },
    }),
  };
}
