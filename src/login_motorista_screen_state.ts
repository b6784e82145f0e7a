import { salvarTokenFcm } from './main.tsx';
import { BackendFailure } from './services/api/backend_client.ts';
import { login } from './services/api/auth_api.ts';
import { Sessao } from './services/sessao.ts';
import { LIMITE_PEDIDO_MS } from './services/time_limits.ts';
import { Messenger } from './ui/messenger.ts';
import type { NavigatorState } from './ui/navigator.ts';
import { ScreenState } from './ui/screen_state.ts';

export const EMAIL_INVALIDO = 'Email inválido';
export const DIGITE_SUA_SENHA = 'Digite sua senha';
export const ERRO_LOGIN = 'Erro ao fazer login';
export const ERRO_CONEXAO_VERIFIQUE_INTERNET = 'Erro de conexão. Verifique a internet.';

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
  /** The key of this screen's own route, which the splash takes the place of. */
  readonly #rota: string;

  constructor(navigator: NavigatorState, rota: string) {
    super();
    this.#navigator = navigator;
    this.#rota = rota;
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

  /**
   * The button stays a progress indicator until the whole sequence has ended, the push-token registration
   * included: the driver cannot send a second login while the first one is still being stored.
   */
  async _login(): Promise<void> {
    if (this.loading || !this._validar()) return;
    this.#carregando(true);
    try {
      // Not the screen's signal: a login the backend granted is stored even when the driver left
      // meanwhile, and the next start goes on with it.
      const resposta = await login(this.email.trim(), this.senha.trim(), { limiteMs: LIMITE_PEDIDO_MS });
      if (!resposta.ok) {
        this.#carregando(false);
        this.#mostrar(resposta.erro ?? ERRO_LOGIN);
        return;
      }
      const { token, motoristaId } = resposta.valor;
      await Sessao.guardarToken(token);
      if (motoristaId === null) {
        // The new token must not travel with an earlier driver's id: his positions and acceptances would
        // be sent in the other driver's name.
        await Sessao.guardarMotoristaId(null);
        throw new BackendFailure('login answer without the driver\'s "id"');
      }
      await Sessao.guardarMotoristaId(motoristaId);
      await salvarTokenFcm();
      console.log('✅ Token salvo no login');
      if (this.mounted) this.#navigator.replaceRoute(this.#rota, '/splash');
    } catch {
      this.#carregando(false);
      this.#mostrar(ERRO_CONEXAO_VERIFIQUE_INTERNET);
    }
  }

  #carregando(loading: boolean): void {
    this.loading = loading;
    this.setState();
  }

  #mostrar(texto: string): void {
    if (this.mounted) Messenger.show(texto);
  }
}
