import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSkeleton } from '../../fakes/dom';
import { installFakeHost } from '../../fakes/host';
import { resetState, state } from '../../../src/state';
import { $ } from '../../../src/ui/dom';
import { markRecentSeen } from '../../../src/lists/recent';

beforeEach(() => loadSkeleton());
afterEach(() => resetState());

describe('the Recent tab counts its calls as seen', () => {
  it('hides the missed-call badge and saves the newest start time of the list shown so far', () => {
    const host = installFakeHost();
    state.recent = [{ status: 'missed', started_at: '2026-03-05T09:05:00Z' }, { started_at: '2026-03-04T10:00:00Z' }];
    $('missed-badge').hidden = false;
    markRecentSeen();
    expect($('missed-badge').hidden).toBe(true);
    expect(state.prefs.recentSeen).toBe('2026-03-05T09:05:00Z');
    expect(host.prefs.set).toHaveBeenCalledExactlyOnceWith({ recentSeen: '2026-03-05T09:05:00Z' });
  });

  it.each([
    ['the list is empty', []],
    ['its first call has no start time', [{ status: 'missed' }, { started_at: '2026-03-04T10:00:00Z' }]],
  ])('saves nothing when %s', (_what, recent) => {
    const host = installFakeHost({}, { prefs: { recentSeen: '2026-01-01T00:00:00Z' } });
    state.recent = recent;
    $('missed-badge').hidden = false;
    markRecentSeen();
    expect($('missed-badge').hidden).toBe(true);
    expect(host.prefs.set).not.toHaveBeenCalled();
  });
});
