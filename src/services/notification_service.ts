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

/** What an in-app alert is about: each kind replaces its own last notification, never another kind's. */
export type AlertaNaTela = 'oferta' | 'cancelamento' | 'mensagem';

const ID_DO_ALERTA: Record<AlertaNaTela, number> = { oferta: 1, cancelamento: 2, mensagem: 3 };

/** A passenger's message only taps the driver's attention: one short buzz. */
const VIBRACAO_CURTA: readonly number[] = [0, 150];

/**
 * An alert raised by a screen itself (an offer still waiting, the passenger's cancel or message). It goes
 * through the ride channel, so the phone's rules hold: silent when muted, the channel's sound otherwise.
 * Failures are logged, never thrown: an alert that cannot sound must not break the screen raising it.
 */
export async function alertarNaTela(tipo: AlertaNaTela, title: string, body: string): Promise<void> {
  try {
    await platform().localNotifications.show({
      id: ID_DO_ALERTA[tipo],
      title,
      body,
      channel: canalCorrida,
      priority: 'high',
      showTimestamp: true,
      autoCancel: true,
      ongoing: false,
    });
    if (await platform().vibrator.hasVibrator()) {
      platform().vibrator.vibrate(tipo === 'mensagem' ? VIBRACAO_CURTA : canalCorrida.vibrationPattern);
    }
  } catch (error) {
    console.log(`[alerta] ${tipo} não exibido: ${error instanceof Error ? error.message : String(error)}`);
  }
}
