// Sharing on a phone: the system's share sheet (@capacitor/share), from which WeChat, QQ or any other
// app takes the message; the market pages open in the system.
import type { SharePlugin } from '@capacitor/share';
import type { ShareServices } from '../definitions';

export function createNativeShare(
  share: Pick<SharePlugin, 'share'>,
  platform: string,
  openExternal: (url: string) => void,
): ShareServices {
  return {
    async send(_serviceId, message) {
      try {
        await share.share({ title: message.title, text: message.content, url: message.href });
        return { ok: true };
      } catch (error) {
        const cancelled = /cancel/i.test(error instanceof Error ? error.message : String(error));
        return { ok: false, code: cancelled ? -2 : -1 };
      }
    },
    openMarket(androidPackage, iosStoreUrl) {
      openExternal(
        platform === 'android' ? `market://details?id=${encodeURIComponent(androidPackage)}` : iosStoreUrl,
      );
    },
  };
}
