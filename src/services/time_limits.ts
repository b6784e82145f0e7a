// How long the app waits for what a driver sees waiting: a spinner, a disabled button, a status that says
// "Carregando". When the limit passes, the wait ends the way a failure without an answer does.

/** A request the screen shows as in flight. */
export const LIMITE_PEDIDO_MS = 20_000;

/** The push-token registration, which start-up and the login wait for before they go on. */
export const LIMITE_TOKEN_FCM_MS = 10_000;

/** A single position fix. */
export const LIMITE_POSICAO_MS = 10_000;

/** Settles as `trabalho` does, or rejects once `ms` have passed without it settling. */
export function comLimite<T>(trabalho: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const limite = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    trabalho.then(
      (value) => {
        clearTimeout(limite);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(limite);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
