/*
 * Exercises service lookup by class and the re-rendering that follows a service's notifications,
 * using small components rendered under real providers. AuthService holds a user name and notifies
 * on signIn; Greeting looks it up, listens to it and shows the name or a fallback. The text on
 * screen therefore reveals which instance was found and whether a notification arrived.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { ServiceProvider, useService } from './provider';
import { useListenable } from './use_listenable';

class AuthService extends ChangeNotifier {
  user: string | null = null;
  signIn(name: string) {
    this.user = name;
    this.notifyListeners();
  }
}
class FakeAuthService extends AuthService {}
class ApiService {
  readonly base = 'http://api';
}

function Greeting({ onRender }: { onRender?: () => void }) {
  const auth = useListenable(useService(AuthService));
  onRender?.();
  return <p>{auth.user ?? 'signed out'}</p>;
}

describe('provider tree', () => {
  it('finds services by class, lets an inner provider hide an outer one, and accepts a subclass', () => {
    const outer = new AuthService();
    const inner = new AuthService();
    inner.user = 'inner';
    function Both() {
      return (
        <p>
          {useService(AuthService).user ?? 'outer'} {useService(ApiService).base}
        </p>
      );
    }
    render(
      <ServiceProvider services={[outer, new ApiService()]}>
        <Both />
        <ServiceProvider services={[inner]}>
          <Both />
        </ServiceProvider>
      </ServiceProvider>,
    );
    // The outer user is null, so the 'outer' fallback marks that instance. The inner registry
    // holds no ApiService, so its lookup goes on to the parent registry.
    expect(screen.getByText('outer http://api')).toBeInTheDocument();
    expect(screen.getByText('inner http://api')).toBeInTheDocument();

    // A registry keys each instance by its own constructor, so the exact lookup for AuthService
    // misses here and the instanceof scan finds the subclass.
    const fake = new FakeAuthService();
    fake.user = 'fake';
    render(
      <ServiceProvider services={[fake]}>
        <Greeting />
      </ServiceProvider>,
    );
    expect(screen.getByText('fake')).toBeInTheDocument();
  });

  it('names the missing class in its error', () => {
    // React logs errors thrown during render; the mock keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Greeting />)).toThrow('No AuthService in the provider tree');
  });
});

describe('useListenable', () => {
  it('re-renders on every notification and stops listening on unmount', () => {
    const auth = new AuthService();
    const onRender = vi.fn();
    const { unmount } = render(
      <ServiceProvider services={[auth]}>
        <Greeting onRender={onRender} />
      </ServiceProvider>,
    );
    expect(screen.getByText('signed out')).toBeInTheDocument();
    act(() => auth.signIn('ana'));
    expect(screen.getByText('ana')).toBeInTheDocument();
    const renders = onRender.mock.calls.length;
    // The name is unchanged, so the extra render comes from the notification itself, not from a
    // new value.
    act(() => auth.signIn('ana'));
    expect(onRender.mock.calls.length).toBe(renders + 1);
    unmount();
    expect(auth.hasListeners).toBe(false);
  });

  it('catches a notification that lands after render but before it subscribes', () => {
    const auth = new AuthService();
    function SignInOnCommit() {
      // Layout effects run before the listener is attached.
      useLayoutEffect(() => auth.signIn('ana'), []);
      return null;
    }
    // Greeting renders with a null user, then signIn notifies while nothing listens yet; 'ana'
    // appears only if the missed change is picked up.
    render(
      <ServiceProvider services={[auth]}>
        <Greeting />
        <SignInOnCommit />
      </ServiceProvider>,
    );
    expect(screen.getByText('ana')).toBeInTheDocument();
  });
});
