import { SecureKeys } from '../config/storage_keys.ts';
import { platform } from '../platform/platform.ts';

// The finished ride whose payment screen the driver has not left yet. The backend no longer names it as
// his current ride once it is finished, so a reload or a restart on the payment screen finds it only here.

export class PagamentoPendente {
  private constructor() {}

  /** Storage failures reach the caller unchanged. */
  static guardar(corridaId: string): Promise<void> {
    return platform().secureStorage.write(SecureKeys.corridaFinalizadaId, corridaId);
  }

  /** Null when there is none (a blank id counts as none). Storage failures reach the caller. */
  static async ler(): Promise<string | null> {
    const corridaId = await platform().secureStorage.read(SecureKeys.corridaFinalizadaId);
    return corridaId === null || corridaId.trim() === '' ? null : corridaId;
  }

  static apagar(): Promise<void> {
    return platform().secureStorage.delete(SecureKeys.corridaFinalizadaId);
  }
}
