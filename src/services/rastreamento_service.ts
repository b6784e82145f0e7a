import { BackgroundServiceHandler } from '../background_service.ts';

/** What the screens call to start and stop background tracking. */
export class RastreamentoService {
  /** True when the service runs; the URL of `BackgroundServiceHandler.urlRastreamento` went with it. */
  static iniciar(): Promise<boolean> {
    return BackgroundServiceHandler.iniciar();
  }

  /** Sends the stop message; the service stops on its own side. */
  static parar(): Promise<void> {
    return BackgroundServiceHandler.parar();
  }
}
