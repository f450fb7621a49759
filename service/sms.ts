// Texts to phones. In demo mode the outbox keeps the last code per number for the simulator; without a
// gateway every text fails, and the app says that sending failed.

export interface SmsPort {
  sendCode(phone: string, code: string): Promise<void>;
}

export interface DemoOutbox extends SmsPort {
  lastCode(phone: string): string | undefined;
}

export function createDemoOutbox(): DemoOutbox {
  const last = new Map<string, string>();
  return {
    async sendCode(phone, code) {
      last.set(phone, code);
    },
    lastCode: (phone) => last.get(phone),
  };
}

export const NO_SMS_GATEWAY: SmsPort = {
  async sendCode() {
    throw new Error('no SMS gateway is configured');
  },
};
