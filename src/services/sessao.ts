import { SecureKeys } from '../config/storage_keys.ts';
import { platform } from '../platform/platform.ts';
import type { SecureStorage, Unsubscribe } from '../platform/ports.ts';

type Chave = typeof SecureKeys.authToken | typeof SecureKeys.usuarioId;

interface Lembrado {
  readonly storage: SecureStorage;
  readonly parar: Unsubscribe;
  readonly valores: Map<Chave, string | null>;
  /** Bumped by every change of a key, so a read that spans a change keeps nothing. */
  readonly versoes: Map<Chave, number>;
}

let lembrado: Lembrado | null = null;

/** What is kept for the secure store in use; a new store (another platform, a test) starts empty. */
function doStore(): Lembrado {
  const storage = platform().secureStorage;
  if (lembrado?.storage === storage) return lembrado;
  lembrado?.parar();
  const valores = new Map<Chave, string | null>();
  const versoes = new Map<Chave, number>();
  // Any change of the store (also another context's, a test's) makes what is kept of that key stale.
  const parar = storage.onChange((key) => {
    for (const chave of [SecureKeys.authToken, SecureKeys.usuarioId] as const) {
      if (key !== null && key !== chave) continue;
      versoes.set(chave, (versoes.get(chave) ?? 0) + 1);
      valores.delete(chave);
    }
  });
  lembrado = { storage, parar, valores, versoes };
  return lembrado;
}

/**
 * The stored session: the token every request carries and the driver's id. Read from the secure store once
 * and kept until the store announces a change of them: the login, the logout and a refused token change
 * them here, the wipe of a new version and another context there. Storage failures reach the caller
 * unchanged, and a failed read keeps nothing.
 */
export class Sessao {
  private constructor() {}

  static async token(): Promise<string | null> {
    return Sessao.#ler(SecureKeys.authToken);
  }

  static async motoristaId(): Promise<string | null> {
    return Sessao.#ler(SecureKeys.usuarioId);
  }

  static async guardarToken(token: string): Promise<void> {
    await Sessao.#mudar(SecureKeys.authToken, token);
  }

  /** Null deletes the stored id. */
  static async guardarMotoristaId(id: string | null): Promise<void> {
    await Sessao.#mudar(SecureKeys.usuarioId, id);
  }

  /** The session is over (logout, a token the backend refused); the driver id stays, as it always has. */
  static async apagarToken(): Promise<void> {
    await Sessao.#mudar(SecureKeys.authToken, null);
  }

  /**
   * The backend refused `token`: the session ends if it is still the stored one (a late answer to a
   * request of an earlier session ends nothing). True when this call ended it.
   */
  static async encerrarSeAtual(token: string): Promise<boolean> {
    if ((await Sessao.token()) !== token) return false;
    await Sessao.apagarToken();
    return true;
  }

  static async #ler(chave: Chave): Promise<string | null> {
    const store = doStore();
    if (store.valores.has(chave)) return store.valores.get(chave) ?? null;
    const versao = store.versoes.get(chave) ?? 0;
    const valor = await store.storage.read(chave);
    if ((store.versoes.get(chave) ?? 0) === versao && lembrado === store) store.valores.set(chave, valor);
    return valor;
  }

  /** What is kept of the key goes with the store's own announcement of the change. */
  static async #mudar(chave: Chave, valor: string | null): Promise<void> {
    const storage = doStore().storage;
    if (valor === null) await storage.delete(chave);
    else await storage.write(chave, valor);
  }
}
