// The patient list, fans and notices to patients.
import { endpoint } from './endpoint';
import { id, ok } from './schema';

export const READ_MARK = endpoint({
  path: 'index.php/fd_ask/sd',
  summary: "Marks the patient's conversation as read by the doctor",
  style: 'send',
  request: { userID: id('patient'), drID: id('self') },
  answer: ok(),
});
