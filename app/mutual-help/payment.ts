// The payment step of the sending doctor: quote, confirmation, charge. Success is shown only once the
// service has confirmed the charge; a refused or failed charge leaves the consultation payable.
import type { Screen } from '../platform/host/screen';
import { PAY, QUOTE } from './api';

export const PAID = '支付成功';

/** What the caller does after each outcome; the step ends when that has ended. */
export interface PaymentOutcomes {
  /** After "支付成功". */
  paid(): void;
  cancelled(): void;
  insufficient(): void | Promise<void>;
  /** The charge was refused (its text, when the service sent one) or failed (its toast has been shown). */
  notCharged(refusal: string | undefined): void | Promise<void>;
}

export async function paymentStep(
  s: Screen,
  HID: string,
  doctorName: string,
  outcomes: PaymentOutcomes,
): Promise<void> {
  const userID = s.store.get('userID') ?? '';
  const quote = await s.service.call(QUOTE, { HID, userID });
  if (!quote) return;
  if (!quote.ok) {
    await outcomes.insufficient();
    return;
  }
  const text = '请' + doctorName + '医生协助诊断，您需要支付' + quote.fee + '元';
  const choice = await s.ui.confirm(text, { title: '付费确认', buttons: ['同意', '取消'] });
  if (choice !== 0) {
    outcomes.cancelled();
    return;
  }
  s.ui.showWaiting();
  const charge = await s.service.keyed(PAY, [HID], { HID });
  s.ui.closeWaiting();
  if (charge?.ok) {
    s.ui.toast(PAID);
    outcomes.paid();
    return;
  }
  await outcomes.notCharged(charge ? charge.result || '支付失败' : undefined);
}
