/*
 * Runs the alert code against the fakes of a test platform, with the providers resolved by
 * Angular's TestBed. The two pure conversions, from a choice to a stored place and from a stored
 * record to settings, are called directly. The sign-out cases enter through AuthProvider, which
 * waits for AlertsProvider to end the push subscription before it ends the session. Each test gets
 * a new platform with one account signed in, so calls and log entries start afresh.
 */
import { TestBed } from '@angular/core/testing';
import { createTestPlatform, settle, type TestPlatform } from '../testing';
import { AlertsProvider, SIGN_OUT_PUSH_WAIT_MS, alertSettingsOf, placeOf } from './alerts-provider';
import { AuthProvider } from './auth-provider';

const SUBSCRIPTION = { endpoint: 'https://push.test/phone', keys: { p256dh: 'p', auth: 'a' } };

describe('AlertsProvider', () => {
  let platform: TestPlatform;

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    platform.backend.auth.setUser(platform.backend.auth.addAccount('Anna.Rossi@Example.it', 'segreta12'));
  });

  // The longitude is a tie on a negative number: -9.1175 is expected to go up to -9.117, not away
  // from zero to -9.118.
  it('stores a place rounded to three decimals, its name trimmed and cut to 60 characters', () => {
    const types = { cane: true, gatto: false, altro: true };
    expect(
      placeOf({
        name: `  ${'x'.repeat(70)} `,
        lat: 39.2235351,
        lng: -9.1175,
        radius_km: 3,
        lost: true,
        found: false,
        types,
      }),
    ).toEqual({
      name: 'x'.repeat(60),
      lat: 39.224,
      lng: -9.117,
      radius_km: 3,
      lost: true,
      found: false,
      types,
    });
  });

  // Place `a` differs from `b` only in its radius of 2, which is enough to drop it, while an empty
  // name is accepted. The string 'yes' is truthy but not `true`, so `byPush` stays false.
  it('reads only valid places from a record, and no flags unless they are true', () => {
    const valid = {
      name: '',
      lat: 45,
      lng: 9,
      radius_km: 1,
      lost: true,
      found: true,
      types: { cane: true, gatto: true, altro: true },
    };
    expect(
      alertSettingsOf({
        places: { b: valid, a: { ...valid, radius_km: 2 } },
        by_push: 'yes',
        by_email: true,
      }),
    ).toEqual({ places: [{ key: 'b', place: valid }], byPush: false, byEmail: true });
    expect(alertSettingsOf(null)).toEqual({ places: [], byPush: false, byEmail: false });
  });

  describe('on sign-out', () => {
    beforeEach(() => {
      // Without support, stopDeviceAlerts returns undefined and sign-out skips the whole push
      // step.
      platform.push.isSupported = true;
      platform.push.permissionState = 'granted';
      platform.push.current = { ...SUBSCRIPTION };
    });

    it('tells the server to forget the device while still signed in, ends it, then signs out', async () => {
      const signedInWhenUnregistered: boolean[] = [];
      // The wrapper notes the session state at the moment of the call, then passes it on so that
      // the fake still records the operation.
      const unregister = platform.backend.alerts.unregisterPush;
      platform.backend.alerts.unregisterPush = (endpoint) => {
        signedInWhenUnregistered.push(platform.backend.auth.currentUser !== null);
        return unregister(endpoint);
      };
      await TestBed.inject(AuthProvider).signOut();
      expect(signedInWhenUnregistered).toEqual([true]);
      expect(platform.backend.calls.map((c) => c.operation)).toEqual([
        'alerts.unregisterPush',
        'auth.signOut',
      ]);
      expect(platform.push.current).toBeNull();
      expect(platform.backend.auth.currentUser).toBeNull();
    });

    it('signs out after a bounded wait when the server does not answer', async () => {
      // Fake timers must be in place before signOut starts, because the wait's setTimeout is
      // created during that call.
      vi.useFakeTimers();
      try {
        const held = platform.backend.holdNext('alerts.unregisterPush');
        const signingOut = TestBed.inject(AuthProvider).signOut();
        await settle();
        expect(held.started).toBe(true);
        expect(platform.backend.callsOf('auth.signOut')).toEqual([]);
        // The held request never completes, so only the timer can settle the race and let the
        // sign-out go on.
        await vi.advanceTimersByTimeAsync(SIGN_OUT_PUSH_WAIT_MS);
        await signingOut;
        expect(platform.backend.auth.currentUser).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });

    it('still signs out when ending the subscription fails, and logs it', async () => {
      platform.push.failNext(new Error('push service unreachable'));
      await TestBed.inject(AuthProvider).signOut();
      expect(platform.backend.auth.currentUser).toBeNull();
      expect(platform.logger.at('warn').map(([message]) => message)).toEqual([
        'The push subscription could not be ended',
      ]);
    });
  });

  it('hands over the key of the address as registered, and null when signed out', async () => {
    const alerts = TestBed.inject(AlertsProvider);
    expect(await alerts.ownerKey()).toBe('Anna,Rossi@Example.it');
    // Each ownerKey call subscribes anew and takes the first state reported, so the second call
    // sees the change.
    platform.backend.auth.setUser(null);
    expect(await alerts.ownerKey()).toBeNull();
  });
});
