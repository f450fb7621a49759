// Cross-screen events, by receiving screen: the compiler checks every fire() against this map.
// Receivers still read payloads as untrusted values.

export interface ScreenEvents {
  'doctor-crm': {
    newMsg: { newMsg: true };
    newUser: { newUser: 'true' };
  };
  'doctor-home': {
    setMy: { setMy: true };
  };
  work: {
    cplt: { cplt: true };
    recv: { recv: true };
    chg: { recv: true };
  };
  'ask-content': TimelineEvents;
  'docTalk-content': TimelineEvents;
  ask: ComposerEvents;
  docTalk: ComposerEvents;
  'doctor-self': {
    cplt: { cplt: true };
  };
  'doctor-my': {
    customRefresh: { refresh: 'true' | 'false' };
  };
  'public-emr': {
    customRefresh: { modify: 'true' };
  };
  'help-recv': {
    changeStatus: { tag: 'true' };
  };
  'help-send': {
    changeStatus: { tag: true };
  };
  'scheme-detail': {
    haveRpl: { tag: 'true' };
  };
}

export type TimelineChange =
  'pullupRefresh' | 'hold' | 'release' | 'timeshort' | 'cplt' | 'moveUp' | 'moveDown';

/** A message the composer could not send: the timeline shows it as not sent, with a way to send it again. */
export interface UnsentMessage {
  /** The composer's key of the message. */
  key: string;
  kind: 'text' | 'image' | 'sound';
  /** The text as typed (line feeds as "<br/>"). */
  content?: string;
  /** Address that shows the picture. */
  preview?: string;
}

export interface TimelineEvents {
  chg: { type: TimelineChange };
  unsent: UnsentMessage;
  /** A message shown as not sent has now been accepted. */
  sent: { key: string };
}

export interface ComposerEvents {
  /** The doctor asked to send a message shown as not sent again. */
  resend: { key: string };
  /** A message taken for not sent is in the conversation after all (its answer was lost). */
  delivered: { key: string };
}
