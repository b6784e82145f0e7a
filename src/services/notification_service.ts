import { platform } from '../platform/platform.ts';
import type { NotificationChannel } from '../platform/ports.ts';

// Local ride alerts: every push message that reaches the app becomes a notification with sound and
// vibration, on the queue channel for "fila" and on the ordinary ride channel for anything else.

const LAUNCHER_ICON = '@mipmap/ic_launcher';
const ALERT_ID = 0;

export const canalCorrida: NotificationChannel = {
  id: 'canal_corrida_v3',
  name: 'Notificações de Corrida',
  description: 'Alertas para corridas novas',
  importance: 'max',
  sound: 'notification',
  vibrationPattern: [0, 400, 400, 400],
};

export const canalFila: NotificationChannel = {
  id: 'canal_corrida_fila',
  name: 'Notificações de Fila',
  description: 'Alertas para fila de corridas',
  importance: 'max',
  sound: 'notification',
  vibrationPattern: [0, 500, 500, 500, 500, 500, 500, 500, 500, 500],
};

export async function configurarNotificacoesLocais(): Promise<void> {
  await platform().localNotifications.initialize({
    defaultIcon: LAUNCHER_ICON,
    channels: [canalCorrida, canalFila],
  });
}

/** Failures are not caught here: they end the handling of that one message. */
export async function exibirNotificacaoComSomEVibracao(
  body: string,
  tipo: string,
  title: string,
): Promise<void> {
  const channel = tipo === 'fila' ? canalFila : canalCorrida;
  await platform().localNotifications.show({
    id: ALERT_ID,
    title,
    body,
    channel,
    priority: 'high',
    showTimestamp: true,
    autoCancel: true,
    ongoing: false,
  });
  if (await platform().vibrator.hasVibrator()) {
    platform().vibrator.vibrate(channel.vibrationPattern);
  }
}
