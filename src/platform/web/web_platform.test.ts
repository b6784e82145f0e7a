// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseWebLocation, createWebPlatform } from './index.ts';
import { LazyLocation } from './lazy_location.ts';
import { WebLocation } from './location.ts';
import { WebPermissions } from './permissions.ts';
import { WebPreferences } from './preferences.ts';
import { SimulatedLocation } from './simulated_location.ts';

afterEach(() => {
  // WebPreferences.clear() leaves keys without its own prefix in place, so the store is emptied
  // directly or a leftover such as "outro_site" would reach the next test.
  localStorage.clear();
});

describe('location choice', () => {
  it.each([
    { env: { SIM_LOCATION: '-5.35,-49.1' }, kind: SimulatedLocation },
    { env: { API_URL: 'https://b.test' }, kind: WebLocation },
  ])('$env gives a $kind.name', async ({ env, kind }) => {
    expect(await chooseWebLocation(Promise.resolve(env))).toBeInstanceOf(kind);
  });

  // Each text fails a different check of the parser: "perto" has one part instead of two, 1e308 is
  // a finite number but above the 1000 km/h limit, and the last has two points without a speed.
  it.each(['perto', '-5.35,-49.1;-5.36,-49.11@1e308', '-5.35,-49.1;-5.36,-49.11'])(
    'a SIM_LOCATION %j that cannot be followed is refused in one log line: the real location serves',
    async (simulation) => {
      // The spy both silences the console and counts the lines, so a refusal logged twice fails
      // the test.
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        expect(await chooseWebLocation({ SIM_LOCATION: simulation })).toBeInstanceOf(WebLocation);
        expect(log).toHaveBeenCalledTimes(1);
        expect(String(log.mock.calls[0]?.[0])).toContain('SIM_LOCATION');
      } finally {
        // Restored in a finally, because a failed expectation would otherwise leave console.log
        // silenced for the tests after it.
        log.mockRestore();
      }
    },
  );

  it('an environment file that could not be read leaves the real location, not none', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The rejection has to be absorbed inside the choice: if it passed through, this await would
      // throw before any location could be checked.
      const location = await chooseWebLocation(Promise.reject(new Error('environment file .env: not read')));
      expect(location).toBeInstanceOf(WebLocation);
    } finally {
      log.mockRestore();
    }
  });

  it('the web platform reads SIM_LOCATION from the env it is given', async () => {
    // One point without "@" gives speed 0, so the fix is that very point however much time has
    // passed, and exact equality is fair.
    const platform = createWebPlatform({ env: { SIM_LOCATION: '-5.348861,-49.1' } });
    const fix = await platform.location.getCurrentPosition({ accuracy: 'best' });
    expect([fix.latitude, fix.longitude]).toEqual([-5.348861, -49.1]);
  });

  it('a stream unsubscribed before the choice is made never starts', async () => {
    vi.useFakeTimers();
    // A promise executor runs synchronously, so this placeholder is already replaced by the real
    // resolve when settle is called below.
    let settle: (env: Record<string, string>) => void = () => {};
    const env = new Promise<Record<string, string>>((resolve) => (settle = resolve));
    const location = new LazyLocation(() => chooseWebLocation(env));
    const seen: unknown[] = [];
    // The trailing call unsubscribes at once, while the environment is still pending and no source
    // has been chosen.
    location.watchPosition({ accuracy: 'high', distanceFilterM: 0 }, (p) => seen.push(p))();
    settle({ SIM_LOCATION: '0,0' });
    // Three periods of the simulated stream. The async variant also runs promise callbacks, so the
    // choice does get made within this wait.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([]);
    // An empty list alone could hide an interval that runs on with its reports suppressed; the
    // timer count shows it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('WebPreferences', () => {
  it('stores under "quelvo." and clears only the app keys', async () => {
    localStorage.setItem('outro_site', 'fica');
    const preferences = new WebPreferences();
    await preferences.setString('app_version', '1.0.1');
    await preferences.setString('userId', 'u');

    // Read past the class, since getString would return the value under whatever prefix was used.
    expect(localStorage.getItem('quelvo.app_version')).toBe('1.0.1');
    expect(await preferences.getString('userId')).toBe('u');
    await preferences.clear();
    expect(await preferences.getString('app_version')).toBeNull();
    expect(await preferences.getString('userId')).toBeNull();
    expect(localStorage.getItem('outro_site')).toBe('fica');
  });
});

describe('WebPermissions', () => {
  it.each([
    { standing: 'default', answer: 'granted', expected: 'granted', asks: 1 },
    { standing: 'default', answer: 'denied', expected: 'permanentlyDenied', asks: 1 },
    { standing: 'default', answer: 'default', expected: 'denied', asks: 1 },
    { standing: 'granted', answer: 'granted', expected: 'granted', asks: 0 },
    { standing: 'denied', answer: 'denied', expected: 'permanentlyDenied', asks: 0 },
  ] as const)(
    'a notification answer "$answer" (standing "$standing") is $expected, asked $asks time(s)',
    async ({ standing, answer, expected, asks }) => {
      const requestPermission = vi.fn(() => Promise.resolve(answer));
      // A route without points would make simulatedPosition throw, but the permission methods
      // never read the route.
      const permissions = new WebPermissions(new SimulatedLocation({ points: [], speedMps: 0 }), {
        permission: standing,
        requestPermission,
      });
      // A prompt closed without a choice leaves "default", which can be asked again and so is only
      // denied; "denied" is final. A standing answer is used without a prompt.
      expect(await permissions.requestNotifications()).toBe(expected);
      expect(requestPermission).toHaveBeenCalledTimes(asks);
    },
  );

  it('location and background location are the same grant on the web', async () => {
    const permissions = new WebPermissions(new SimulatedLocation({ points: [], speedMps: 0 }), null);
    expect(await permissions.requestLocation()).toBe('granted');
    expect(await permissions.requestLocationAlways()).toBe('granted');
    // Null stands for a context without notifications: there is nothing to ask, so the answer is
    // the final refusal.
    expect(await permissions.requestNotifications()).toBe('permanentlyDenied');
  });
});
