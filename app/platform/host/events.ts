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
  'ask-content': {
    chg: { type: TimelineChange };
  };
  'docTalk-content': {
    chg: { type: TimelineChange };
  };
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
