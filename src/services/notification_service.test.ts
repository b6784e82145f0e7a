/*
 * Runs the two notification functions against an in-memory platform and reads back what it
 * recorded. setUp installs a fresh platform before the service is called, because the service
 * looks up platform() at the time of the call, and it hands back the doubles that receive the
 * notification and the vibration. The alert tests pin the order as well: the notification is shown
 * first, and the phone vibrates only if that succeeds and a vibrator is present.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryLocalNotifications, MemoryVibrator } from '../platform/memory/index.ts';
import { setPlatform } from '../platform/platform.ts';
import { configurarNotificacoesLocais, exibirNotificacaoComSomEVibracao } from './notification_service.ts';

const RIDE_PATTERN = [0, 400, 400, 400];
const QUEUE_PATTERN = [0, 500, 500, 500, 500, 500, 500, 500, 500, 500];

/**
 * Taking the vibrator as a parameter lets a test supply a device that has none, while the other
 * tests get a working one.
 */
function setUp(vibrator = new MemoryVibrator()) {
  const notifications = new MemoryLocalNotifications();
  setPlatform(createMemoryPlatform({ localNotifications: notifications, vibrator }));
  return { notifications, vibrator };
}

describe('configurarNotificacoesLocais', () => {
  it('sets the launcher icon and creates both alert channels once, however often it runs', async () => {
    const { notifications } = setUp();
    await configurarNotificacoesLocais();
    await configurarNotificacoesLocais();
    expect(notifications.initializeCalls.map((call) => call.defaultIcon)).toEqual([
      '@mipmap/ic_launcher',
      '@mipmap/ic_launcher',
    ]);
    // Both calls pass both channels, yet each id is listed once, so a second setup adds no
    // channel.
    expect(notifications.channelsCreated).toEqual(['canal_corrida_v3', 'canal_corrida_fila']);
  });
});

describe('exibirNotificacaoComSomEVibracao', () => {
  // The match on "fila" is exact: "Fila" and the empty string fall to the ride channel, as an
  // unknown type would.
  it.each([
    ['fila', 'canal_corrida_fila', 'Notificações de Fila', 'Alertas para fila de corridas', QUEUE_PATTERN],
    ['comum', 'canal_corrida_v3', 'Notificações de Corrida', 'Alertas para corridas novas', RIDE_PATTERN],
    [
      'corrida_aceita',
      'canal_corrida_v3',
      'Notificações de Corrida',
      'Alertas para corridas novas',
      RIDE_PATTERN,
    ],
    ['Fila', 'canal_corrida_v3', 'Notificações de Corrida', 'Alertas para corridas novas', RIDE_PATTERN],
    ['', 'canal_corrida_v3', 'Notificações de Corrida', 'Alertas para corridas novas', RIDE_PATTERN],
  ])('type %j: channel %s, vibration as the channel', async (tipo, id, name, description, pattern) => {
    const { notifications, vibrator } = setUp();
    await exibirNotificacaoComSomEVibracao('Corpo', tipo, 'Título');
    expect(notifications.shown).toEqual([
      {
        id: 0,
        title: 'Título',
        body: 'Corpo',
        channel: {
          id,
          name,
          description,
          importance: 'max',
          sound: 'notification',
          vibrationPattern: pattern,
        },
        priority: 'high',
        showTimestamp: true,
        autoCancel: true,
        ongoing: false,
      },
    ]);
    expect(vibrator.patterns).toEqual([pattern]);
  });

  it('two alerts in a row: only the second stays in the shade', async () => {
    const { notifications } = setUp();
    await exibirNotificacaoComSomEVibracao('primeira', 'comum', 'A');
    await exibirNotificacaoComSomEVibracao('segunda', 'fila', 'B');
    // Both alerts use id 0, so showing the second replaces the first even though their channels
    // differ.
    expect(notifications.visible.map((shown) => shown.body)).toEqual(['segunda']);
  });

  it('a device without a vibrator shows the notification and starts no vibration', async () => {
    const { notifications, vibrator } = setUp(new MemoryVibrator(false));
    await exibirNotificacaoComSomEVibracao('Corpo', 'fila', 'Título');
    expect(notifications.shown).toHaveLength(1);
    expect(vibrator.patterns).toEqual([]);
  });

  it('hands a failure to show the alert to the caller, without vibrating', async () => {
    const { notifications, vibrator } = setUp();
    // show rejects before hasVibrator is asked, so the error reaches the caller and no pattern is
    // recorded.
    notifications.failure = new Error('notifications blocked');
    await expect(exibirNotificacaoComSomEVibracao('Corpo', 'comum', 'Título')).rejects.toThrow(
      'notifications blocked',
    );
    expect(vibrator.patterns).toEqual([]);
  });
});
