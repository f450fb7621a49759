// Texts to phones. In demo mode the outbox keeps the last code per number for the simulator; without a
// gateway every text fails, and the app says that sending failed.
import type { Bus } from './db/database';

export interface SmsPort {
  sendCode(phone: string, code: string): Promise<void>;
}

export interface DemoOutbox extends SmsPort {
  lastCode(phone: string): string | undefined;
}

interface SentText {
  type: 'demoSms';
  phone: string;
  code: string;
}

/** Numbers whose last code is kept; the oldest go first. */
const KEPT = 10_000;

/**
 * The demo's outbox. With a bus, every instance keeps what any of them sent, so that the simulator can
 * show a code whichever instance it asks.
 */
export function createDemoOutbox(bus?: Bus): DemoOutbox {
  const last = new Map<string, string>();
  const keep = (phone: string, code: string) => {
    last.delete(phone);
    last.set(phone, code);
    if (last.size > KEPT) last.delete(last.keys().next().value!);
  };
  bus?.subscribe((text) => {
    if (!text.includes('"demoSms"')) return;
    try {
      const sent = JSON.parse(text) as Partial<SentText>;
      if (sent.type === 'demoSms' && typeof sent.phone === 'string' && typeof sent.code === 'string')
        keep(sent.phone, sent.code);
    } catch {
      // not one of ours
    }
  });
  return {
    async sendCode(phone, code) {
      keep(phone, code);
      await bus?.publish(JSON.stringify({ type: 'demoSms', phone, code } satisfies SentText));
    },
    lastCode: (phone) => last.get(phone),
  };
}

export const NO_SMS_GATEWAY: SmsPort = {
  async sendCode() {
    throw new Error('no SMS gateway is configured');
  },
};
