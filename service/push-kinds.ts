// Which pushes go where: a change of a conversation reaches every stream of the doctor (each device with
// the conversation open asks for its next page), not only his registered push client's.
import { CONVERSATION_CHANGED, DISCUSSION_CHANGED } from '../contract/web-push';

const CHANGE = new RegExp(`^(${CONVERSATION_CHANGED}|${DISCUSSION_CHANGED})[1-9][0-9]*$`);

export function reachesEveryStream(payload: string): boolean {
  return CHANGE.test(payload);
}
