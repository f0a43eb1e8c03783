import { log } from '../../platform/log';

// What the app shows a person from outside a screen's own drawing: the notification bar, the
// yes/no sheet and the login sheet. Providers and controllers call this port; the start-up wires
// the real views into it, so that nothing below the views imports them.

/** The notification bar (title line, message line). */
export type ShowBar = (title: string, message: string) => void;

export interface FeedbackPort {
  showBar: ShowBar;
  /** The yes/no sheet; only "예" runs `onYes`. */
  showYesOrNo(title: string, message: string, onYes: () => void): void;
  /** Opens the login sheet; `onLogin` runs once the person has signed in. */
  showLogin(onLogin: () => void): void;
  /** Signs the Firebase user out (the login sheet's counterpart); resolves when there is none. */
  signOut(): Promise<void>;
}

/** Until the start-up wires the views, feedback only reaches the log. */
const UNWIRED: FeedbackPort = {
  showBar: (title, message) => log(`## showBar: no bar is wired (${title} ${message})`),
  showYesOrNo: (title) => log(`## showYesOrNo: no sheet is wired (${title})`),
  showLogin: () => log('## showLoginView: no login sheet is installed'),
  signOut: () => Promise.resolve(),
};

let port: FeedbackPort = UNWIRED;

/** Called once by the start-up (and by test support) with the real views. */
export function wireFeedback(next: Partial<FeedbackPort>): void {
  port = { ...port, ...next };
}

/** The port as wired now; look it up at each use, so that wiring after construction counts. */
export function feedback(): FeedbackPort {
  return port;
}

/** The wired bar, looked up at each call. */
export const showBar: ShowBar = (title, message) => port.showBar(title, message);
