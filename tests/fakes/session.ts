// A test case starts as a new agent's session would: the last session's scope disposed (and with
// it every module's session record), a fresh app-state record, and a new scope in force.
import { resetState, state } from '../../src/state';
import { SessionScope } from '../../src/scope';

export function newSession(token = 'tok-test'): SessionScope {
  state.scope?.dispose();
  resetState();
  const scope = new SessionScope(token);
  state.scope = scope;
  state.token = token;
  return scope;
}
