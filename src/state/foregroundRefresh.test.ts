import { FakeAppLifecycle } from '../platform/testing/fakeAppLifecycle';
import { ForegroundRefresh } from './foregroundRefresh';

function world(state: 'unknown' | 'authenticated' | 'unauthenticated' = 'authenticated') {
  const lifecycle = new FakeAppLifecycle();
  const calls: string[] = [];
  let release: () => void = () => undefined;
  const session = {
    state,
    refreshUser: () => {
      calls.push('user');
      return new Promise<void>((resolve) => (release = resolve));
    },
  };
  const catalogue = {
    loadWithFreshSubscription: async () => {
      calls.push('subscription');
    },
  };
  const refresh = new ForegroundRefresh({
    lifecycle,
    catalogue: () => catalogue,
    session: () => session as never,
  });
  return { lifecycle, calls, refresh, session, release: () => release() };
}

describe('returning to the foreground', () => {
  it('asks for the account and the subscription (with the list by its own rule) each time, one run at a time', async () => {
    const w = world();
    w.refresh.start();
    w.refresh.start();
    expect(w.lifecycle.listenerCount).toBe(1);
    w.lifecycle.foreground();
    w.lifecycle.foreground();
    expect(w.calls).toEqual(['subscription', 'user']);
    w.release();
    await new Promise((r) => setImmediate(r));
    w.lifecycle.foreground();
    expect(w.calls).toEqual(['subscription', 'user', 'subscription', 'user']);
  });

  it.each(['unknown', 'unauthenticated'] as const)('asks nothing while the session is %s', (state) => {
    const w = world(state);
    w.refresh.start();
    w.lifecycle.foreground();
    expect(w.calls).toEqual([]);
  });

  it('stops following the app once disposed', () => {
    const w = world();
    w.refresh.start();
    w.refresh.dispose();
    w.lifecycle.foreground();
    expect(w.calls).toEqual([]);
    expect(w.lifecycle.listenerCount).toBe(0);
  });
});
