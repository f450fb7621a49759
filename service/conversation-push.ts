// Conversations that update on every screen showing them: each stored message is pushed as a change of
// its conversation to the doctors who read it, on all their devices (push-kinds.ts), so that an open
// timeline asks for its next page at once. These pushes raise no toast and no notification.
import type { ServiceContext } from './context';
import { CONVERSATION_CHANGED, DISCUSSION_CHANGED } from '../contract/web-push';

/** A message in the doctor's conversation with the patient, whoever wrote it. */
export async function conversationChanged(
  ctx: ServiceContext,
  doctorId: number,
  patientId: number,
): Promise<void> {
  await ctx.push.pushToDoctor(doctorId, `${CONVERSATION_CHANGED}${patientId}`);
}

/** A message in a consultation's case discussion: both of its doctors hear of it. */
export async function discussionChanged(
  ctx: ServiceContext,
  consultation: { id: number; sender_id: number; receiver_id: number },
): Promise<void> {
  const payload = `${DISCUSSION_CHANGED}${consultation.id}`;
  await Promise.all(
    [consultation.sender_id, consultation.receiver_id].map((doctor) =>
      ctx.push.pushToDoctor(doctor, payload),
    ),
  );
}
