/*
 * Pins down how the in-memory platform ports behave, so that other tests can rely on them. Each
 * case builds its own port, scripts or drives it, and then checks both the answers and what the
 * port recorded. The position stream case also reads the list of live resources, which is shared
 * outside the port, so it must end with that list empty.
 */
import { describe, expect, it } from 'vitest';
import { liveResources } from './live_resources.ts';
import {
  createMemoryPlatform,
  MemoryLocalNotifications,
  MemoryLocation,
  MemorySecureStorage,
  MemoryUuid,
  position,
} from './index.ts';
import type { NotificationChannel, Position } from '../ports.ts';

describe('MemoryLocation', () => {
  it('holds fixes until the test answers them, oldest first', async () => {
    const location = new MemoryLocation();
    location.holdFixes = true;
    // Neither call is awaited here: with holdFixes set both promises stay open, and awaiting one
    // before it is answered would hang the test.
    const first = location.getCurrentPosition({ accuracy: 'best' });
    const second = location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 });
    expect(location.pendingFixes).toBe(2);

    // Answers go to the oldest open request, so this settles `first` and the rejection below
    // settles `second`.
    location.resolvePending(position(-5.35, -49.1));
    location.rejectPending(new Error('sem sinal'));
    await expect(first).resolves.toMatchObject({ latitude: -5.35, longitude: -49.1 });
    await expect(second).rejects.toThrow('sem sinal');
    expect(location.fixRequests).toEqual([{ accuracy: 'best' }, { accuracy: 'high', timeLimitMs: 10_000 }]);
    // Both requests are used up by now, so a third answer has nobody to go to and throws
    // synchronously, hence the wrapping arrow function.
    expect(() => location.resolvePending(position(0, 0))).toThrow('no pending fix');
  });

  it('a request answer becomes the permission state', async () => {
    const location = new MemoryLocation();
    location.permission = 'denied';
    location.requestAnswer = 'deniedForever';
    expect(await location.requestPermission()).toBe('deniedForever');
    expect(await location.checkPermission()).toBe('deniedForever');
  });

  it('a position stream is a live resource until unsubscribed', () => {
    const location = new MemoryLocation();
    const seen: Position[] = [];
    // The filter distance ends up in the resource label: 5 gives "position stream (5 m)".
    const stop = location.watchPosition({ accuracy: 'high', distanceFilterM: 5 }, (p) => seen.push(p));
    expect(liveResources()).toEqual(['position stream (5 m)']);

    location.emit(position(1, 2, { heading: 90 }));
    stop();
    // Emitted after the stop, so it must not reach `seen`.
    location.emit(position(3, 4));
    expect(seen).toEqual([position(1, 2, { heading: 90 })]);
    expect(liveResources()).toEqual([]);
  });
});

describe('MemorySecureStorage', () => {
  it('fails the next call of one operation only', async () => {
    const storage = new MemorySecureStorage({ auth_token: 'T' });
    // The armed failure is used up by the first read; the second one finds the stored token
    // untouched.
    storage.failNext('read');
    await expect(storage.read('auth_token')).rejects.toThrow('secure storage read failed');
    expect(await storage.read('auth_token')).toBe('T');
  });
});

describe('MemoryUuid', () => {
  it('gives real v4 UUIDs, or the scripted ones until they run out', () => {
    // The fixed 4 is the version digit and [89ab] the variant digit of a random UUID.
    expect(new MemoryUuid().v4()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const scripted = new MemoryUuid(['a', 'b']);
    expect([scripted.v4(), scripted.v4()]).toEqual(['a', 'b']);
    expect(() => scripted.v4()).toThrow('ran out');
  });
});

describe('MemoryLocalNotifications', () => {
  // Just the sound varies; the id stays the same, so a second show meets a channel that already
  // exists.
  const canal = (sound: string | null): NotificationChannel => ({
    id: 'canal_corrida_fila',
    name: 'Notificações de Fila',
    description: 'Alertas para fila de corridas',
    importance: 'max',
    sound,
    vibrationPattern: [0, 500],
  });

  it('creates a channel once and keeps only the last notification of an id in the shade', async () => {
    const notifications = new MemoryLocalNotifications();
    const base = {
      id: 0,
      body: 'b',
      priority: 'high',
      showTimestamp: true,
      autoCancel: true,
      ongoing: false,
    } as const;
    // The first show creates the channel with its sound. The second asks for no sound, but an
    // existing channel keeps its settings, as on Android, so the sound stays 'notification'.
    await notifications.show({ ...base, title: 'um', channel: canal('notification') });
    await notifications.show({ ...base, title: 'dois', channel: canal(null) });

    expect(notifications.channelsCreated).toEqual(['canal_corrida_fila']);
    expect(notifications.channels.get('canal_corrida_fila')?.sound).toBe('notification');
    expect(notifications.shown.map((n) => n.title)).toEqual(['um', 'dois']);
    // Both notifications have id 0, so 'dois' replaces 'um' in the shade, while `shown` keeps the
    // full history.
    expect(notifications.visible.map((n) => n.title)).toEqual(['dois']);
  });
});

describe('createMemoryPlatform', () => {
  it('has no backend unless a test scripts one', async () => {
    await expect(createMemoryPlatform().fetch('https://b.test/x', { method: 'GET' })).rejects.toThrow(
      'no backend scripted for https://b.test/x',
    );
  });
});
