// The test mount helper: a state gets its services, navigator and messenger, runs initState, asks
// for renders, and is unmounted after its test.
import { describe, expect, it } from 'vitest';
import { ApiService } from '../services/api_service.ts';
import { AuthService } from '../services/auth_service.ts';
import { PageRoute } from '../toolkit/navigator.tsx';
import { State } from '../toolkit/state.ts';
import { mountForFile, signedInServices } from './mount_state.ts';

class _ProbeState extends State<{ label: string }> {
  seen = '';
  disposed = false;
  override initState(): void {
    // With no signed-in user the id falls back to 'nobody', so the label 'probe' gives
    // 'probe:nobody'.
    this.seen = `${this.widget.label}:${this.context.read(AuthService).currentUser?.id ?? 'nobody'}`;
  }
  override dispose(): void {
    this.disposed = true;
  }
  bump(): void {
    this.setState(() => (this.seen += '!'));
  }
}

/**
 * Called at the top level because it registers an `afterEach` hook, which then covers both tests
 * below.
 */
const mount = mountForFile();
/**
 * Carries the first test's state into the second, since the unmount runs only after the first
 * test's body has ended.
 */
let fromLastTest: _ProbeState | null = null;

describe('mountForFile', () => {
  it('mounts with the services, a navigator and a messenger, and counts renders', async () => {
    const { api, auth } = signedInServices(null);
    const m = mount(new _ProbeState(), { label: 'probe' }, { services: [api, auth], navigator: 'fresh' });
    expect(m.state.seen).toBe('probe:nobody');
    expect(m.state.context.read(ApiService)).toBe(api);
    m.state.bump();
    // `initState` sets `seen` without `setState`, so the single `bump` is the one render counted.
    expect(m.renders).toBe(1);
    // The promise is kept, not awaited here: it settles only once the page is popped, so awaiting
    // it before `pop` would hang.
    const popped = m.state.context.navigator.push(new PageRoute({ builder: () => null }));
    m.state.context.navigator.pop('done');
    expect(await popped).toBe('done');
    m.state.context.messenger.showSnackBar({ content: 'hello' });
    fromLastTest = m.state;
  });

  // Depends on the test above having run first; run alone, `fromLastTest` is still null and the
  // checks fail.
  it('unmounted the state of the test before', () => {
    expect(fromLastTest?.disposed).toBe(true);
    expect(fromLastTest?.mounted).toBe(false);
  });
});
