/*
 * Checks how the answers of the push, geolocation and background-location plugins become
 * permission statuses, with plain objects in place of the plugins. The helper builds the
 * permissions over those objects and returns them with the list of requests made, so a test can
 * compare both the status and which plugins were asked, in order. A plugin's answer is either a
 * permission state or an error to reject with. One table of states serves the notification and the
 * location tests; the background-location cases spell out the two-step flow by platform.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../ports.ts';
import { createNativePermissions } from './permissions.ts';

/** An answer of a plugin: a state, or the error it rejects with. */
type Answer = PermissionState | Error;

/**
 * The location request catches whatever the plugin rejects with and answers 'denied', so neither
 * this message nor this code decides the result.
 */
const SERVICE_OFF = Object.assign(new CapacitorException('Location services are not enabled.'), {
  code: 'OS-PLUG-GLOC-0007',
});
/**
 * Reaches the code only after the while-in-use grant, where the rejection is turned into 'denied'
 * instead of being passed to the caller.
 */
const NO_PLUGIN = new CapacitorException(
  '"QuelvoLocationAlways" plugin is not implemented on android',
  ExceptionCode.Unimplemented,
);

/**
 * A state is wrapped by `result` into the reply shape of the plugin in question; an error skips
 * `result` and becomes the rejection itself.
 */
function answer<T>(value: Answer, result: (state: PermissionState) => T): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(result(value));
}

/** The three plugins answering as the phone would, with every request written down in order. */
function setUp(answers: { platform?: string; push?: Answer; location?: Answer; always?: Answer } = {}) {
  // Filled when a request is made, before its answer settles, so a rejected request is listed too.
  const asked: string[] = [];
  const permissions = createNativePermissions({
    // A case names just the answers it cares about: the platform defaults to 'android' and an
    // omitted answer to 'granted'.
    platformName: () => answers.platform ?? 'android',
    push: {
      requestPermissions: () => {
        asked.push('push');
        return answer(answers.push ?? 'granted', (receive) => ({ receive }));
      },
    },
    geolocation: {
      requestPermissions: () => {
        asked.push('location');
        return answer(answers.location ?? 'granted', (location) => ({
          location,
          coarseLocation: location,
        }));
      },
    },
    locationAlways: {
      requestLocationAlways: () => {
        asked.push('locationAlways');
        return answer(answers.always ?? 'granted', (locationAlways) => ({ locationAlways }));
      },
    },
  });
  return { permissions, asked };
}

/**
 * Both prompt states may still be asked again, so they count as a plain 'denied'; the plugin's own
 * 'denied' is final.
 */
const STATES: { state: PermissionState; status: PermissionStatus }[] = [
  { state: 'granted', status: 'granted' },
  { state: 'prompt', status: 'denied' },
  { state: 'prompt-with-rationale', status: 'denied' },
  { state: 'denied', status: 'permanentlyDenied' },
];

describe('nativePermissions.requestNotifications', () => {
  it.each(STATES)('the plugin says $state: $status', async ({ state, status }) => {
    const { permissions, asked } = setUp({ push: state });
    expect(await permissions.requestNotifications()).toBe(status);
    expect(asked).toEqual(['push']);
  });

  // Notifications have no catch, unlike location, so the very same error object must reach the
  // caller.
  it('passes on a failing request (iOS rejects with the system error)', async () => {
    const failure = new CapacitorException('The operation couldn’t be completed.');
    const { permissions } = setUp({ push: failure });
    await expect(permissions.requestNotifications()).rejects.toBe(failure);
  });
});

describe('nativePermissions.requestLocation', () => {
  it.each([...STATES, { state: SERVICE_OFF, status: 'denied' as const }])(
    'the plugin answers $state: $status',
    async ({ state, status }) => {
      const { permissions, asked } = setUp({ location: state });
      expect(await permissions.requestLocation()).toBe(status);
      expect(asked).toEqual(['location']);
    },
  );
});

describe('nativePermissions.requestLocationAlways', () => {
  it.each<{
    caso: string;
    platform: string;
    location: Answer;
    /**
     * Left out where no background request is expected. Were one made anyway, it would be granted
     * by default and show up as a second entry in `asked`.
     */
    always?: Answer;
    asked: string[];
    status: PermissionStatus;
  }>([
    {
      caso: 'Android, both granted',
      platform: 'android',
      location: 'granted',
      always: 'granted',
      asked: ['location', 'locationAlways'],
      status: 'granted',
    },
    {
      caso: 'Android, "all the time" refused for good',
      platform: 'android',
      location: 'granted',
      always: 'denied',
      asked: ['location', 'locationAlways'],
      status: 'permanentlyDenied',
    },
    {
      caso: 'Android, "all the time" refused once',
      platform: 'android',
      location: 'granted',
      always: 'prompt-with-rationale',
      asked: ['location', 'locationAlways'],
      status: 'denied',
    },
    {
      caso: 'Android, while-in-use refused: no background request',
      platform: 'android',
      location: 'prompt-with-rationale',
      asked: ['location'],
      status: 'denied',
    },
    {
      caso: 'Android, while-in-use refused for good',
      platform: 'android',
      location: 'denied',
      asked: ['location'],
      status: 'permanentlyDenied',
    },
    {
      caso: 'Android, location service off',
      platform: 'android',
      location: SERVICE_OFF,
      asked: ['location'],
      status: 'denied',
    },
    {
      caso: 'Android build without the background plugin',
      platform: 'android',
      location: 'granted',
      always: NO_PLUGIN,
      asked: ['location', 'locationAlways'],
      status: 'denied',
    },
    { caso: 'iOS, granted', platform: 'ios', location: 'granted', asked: ['location'], status: 'granted' },
    {
      caso: 'iOS, refused',
      platform: 'ios',
      location: 'denied',
      asked: ['location'],
      status: 'permanentlyDenied',
    },
  ])('$caso: $status', async ({ platform, location, always, asked: expected, status }) => {
    const { permissions, asked } = setUp({ platform, location, ...(always !== undefined ? { always } : {}) });
    expect(await permissions.requestLocationAlways()).toBe(status);
    expect(asked).toEqual(expected);
  });
});
