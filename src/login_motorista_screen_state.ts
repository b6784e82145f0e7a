import { SecureKeys } from './config/storage_keys.ts';
import { salvarTokenFcm } from './main.tsx';
import { platform } from './platform/platform.ts';
import { BackendFailure } from './services/backend_client.ts';
import { login, motoristaIdOf, readLogin } from './services/api/driver_api.ts';
import { Messenger } from './ui/messenger.ts';
import type { NavigatorState } from './ui/navigator.ts';
import { ScreenState } from './ui/screen_state.ts';

export const EMAIL_INVALIDO = 'Email inválido';
export const DIGITE_SUA_SENHA = 'Digite sua senha';
export const ERRO_LOGIN = 'Erro ao fazer login';
export const ERRO_CONEXAO = 'Erro de conexão. Verifique a internet.';

/** Sign-in with e-mail and password; a stored session hands over to the splash, which checks it. */
export class _LoginMotoristaScreenState extends ScreenState {
  email = '';
  senha = '';
  senhaOculta = true;
  loading = false;
  /** Set only by the checks that run when "Entrar" is pressed. */
  emailErro: string | null = null;
  senhaErro: string | null = null;
  readonly #navigator: NavigatorState;

  constructor(navigator: NavigatorState) {
    super();
    this.#navigator = navigator;
  }

  /** Typing only keeps the text; it refreshes nothing and checks nothing. */
  setEmail(text: string): void {
    this.email = text;
  }

  setSenha(text: string): void {
    this.senha = text;
  }

  alternarSenhaOculta(): void {
    this.senhaOculta = !this.senhaOculta;
    this.setState();
  }

  /** The form's checks; a password of spaces passes (it is sent trimmed, as ""). */
  _validar(): boolean {
    this.emailErro = this.email.includes('@') ? null : EMAIL_INVALIDO;
    this.senhaErro = this.senha === '' ? DIGITE_SUA_SENHA : null;
    this.setState();
    return this.emailErro === null && this.senhaErro === null;
  }

  async _login(): Promise<void> {
    // The button is gone while loading; this keeps a stray second call from sending again.
    if (this.loading || !this._validar()) return;
    this.loading = true;
    this.setState();
    try {
      const resposta = readLogin(await login(this.email.trim(), this.senha.trim()));
      this.#pararCarregamento();
      if (resposta.status !== 200 || resposta.token === null) {
        this.#mostrar(resposta.erro ?? ERRO_LOGIN);
        return;
      }
      const storage = platform().secureStorage;
      await storage.write(SecureKeys.authToken, resposta.token);
      const motoristaId = motoristaIdOf(resposta.motorista);
      if (motoristaId === null) {
        // The new token must not travel with an earlier driver's id: his positions and acceptances would
        // be sent in the other driver's name.
        await storage.delete(SecureKeys.usuarioId);
        throw new BackendFailure('login answer without the driver\'s "id"');
      }
      await storage.write(SecureKeys.usuarioId, motoristaId);
      await salvarTokenFcm();
      console.log('✅ Token salvo no login');
      if (this.mounted) this.#navigator.pushReplacementNamed('/splash');
    } catch {
      this.#pararCarregamento();
      this.#mostrar(ERRO_CONEXAO);
    }
  }

  #pararCarregamento(): void {
    this.loading = false;
    this.setState();
  }

  #mostrar(texto: string): void {
    if (this.mounted) Messenger.show(texto);
  }
}
