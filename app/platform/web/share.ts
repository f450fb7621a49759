import { SHARE_NOT_INSTALLED, type ShareServices } from '../definitions';

/** Share on the web: the Web Share API, else the link copied to the clipboard with a toast. */
export function createWebShare(toast: (message: string) => void): ShareServices {
  return {
    async send(_serviceId, message) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: message.title, text: message.content, url: message.href });
          return { ok: true };
        } catch (error) {
          // The user closing the sheet is a cancel, not a missing target.
          return { ok: false, code: error instanceof DOMException && error.name === 'AbortError' ? -2 : -1 };
        }
      }
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(message.href);
          toast('链接已复制，可粘贴发送给好友');
          return { ok: true };
        } catch {
          // falls through: nothing to share with
        }
      }
      return { ok: false, code: SHARE_NOT_INSTALLED };
    },
    openMarket(androidPackage, iosStoreUrl) {
      if (/Android/i.test(navigator.userAgent)) {
        window.location.href = `market://details?id=${encodeURIComponent(androidPackage)}`;
      } else {
        window.open(iosStoreUrl, '_blank', 'noopener');
      }
    },
  };
}
