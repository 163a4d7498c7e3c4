// Placing a call: the checks that refuse it, each with the text the agent sees.
import { state } from '../state';
import { deviceOnline } from '../api/config';
import { toast } from '../ui/frame';
import { classify, cleanNumber } from './numbers';

const TOO_SHORT =
  'The number is too short. Enter a 10-digit mobile number, a landline with its STD code, or a staff extension.';
const NOT_A_NUMBER = "That doesn't look like a valid number. Check it and try again.";
const NO_OUTSIDE = "Your account doesn't have permission to make outside calls. Contact your admin.";
const LINE_NOT_READY = 'Your phone line is not connected yet. Please wait a few seconds and try again.';
const OFFLINE = 'You are offline. Check your internet connection.';

/** Our own state and the stack's view must agree: a stale "online" must not let a call through. */
function lineReady(): boolean {
  return state.regState === 'online' && state.ua !== null && state.ua.isRegistered();
}

/**
 * Places a call to `text`; `name` and `shownNum` are what the Call screen shows when the caller
 * dials something other than the customer's own number (a code the server issued for the call).
 * Completes once the call is started or refused.
 */
export async function placeCall(text: string, name?: string, shownNum?: string): Promise<void> {
  const number = cleanNumber(text);
  if (!number) {
    toast('Enter a number to call.', 'err');
    return;
  }
  if (state.session || state.incoming) {
    toast('Finish the current call first.', 'err');
    return;
  }
  const kind = classify(number);
  if (kind === 'bad') {
    toast(/^[0-9]{1,9}$/.test(number) ? TOO_SHORT : NOT_A_NUMBER, 'err', 5000);
    return;
  }
  if (kind === 'outside' && !state.profile?.permissions?.call_out) {
    toast(NO_OUTSIDE, 'err', 5000);
    return;
  }
  if (!lineReady()) {
    toast(deviceOnline() ? LINE_NOT_READY : OFFLINE, 'err', 5000);
    return;
  }

  // ── The call itself is placed here (arrives with the call work): fill and open the Call screen
  // with `name` and `shownNum ?? number`, INVITE "sip:{number}@{profile.sip.domain}", fastIce,
  // wireSession, host callState "outgoing", then empty the dial field.
  void name;
  void shownNum;
}
