import { BackendFailure, BackendTimeout } from '../services/api/backend_client.ts';
import { pagamentoFinal } from '../services/api/ride_api.ts';
import { CorridaService } from '../services/corrida_service.ts';
import { PagamentoPendente } from './pagamento_pendente.ts';
import { Sessao } from '../services/sessao.ts';
import { LIMITE_PEDIDO_MS } from '../services/time_limits.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import { ScreenState } from '../ui/screen_state.ts';

export const VALOR_AUSENTE = '\u2014';

export const SEM_RESPOSTA_A_TEMPO = 'o servidor não respondeu a tempo.';
export const SEM_CONEXAO = 'sem conexão com o servidor.';
export const RESPOSTA_INVALIDA = 'o servidor enviou uma resposta que não pôde ser lida.';
export const SESSAO_ILEGIVEL = 'não foi possível ler a sessão guardada no aparelho.';

/**
 * The failure in the driver's words: the client's own texts name methods, paths and milliseconds, which
 * tell him nothing. A request that got no usable answer is named by its method and path; a failure of
 * the reader is not.
 */
export function descreverFalha(error: unknown): string {
  if (error instanceof BackendTimeout) return SEM_RESPOSTA_A_TEMPO;
  if (error instanceof BackendFailure)
    return /^[A-Z]+ \//.test(error.message) ? SEM_CONEXAO : RESPOSTA_INVALIDA;
  return SESSAO_ILEGIVEL;
}

/**
 * The fare as the payment screen writes it: two decimals with a comma, no thousands separator. `toFixed`
 * rounds the exact binary value, so 1.005 (held as 1.00499…) gives "1,00" and an exact tie goes up.
 */
export function _formatarValor(valor: number | null | undefined): string {
  if (valor === null || valor === undefined) return VALOR_AUSENTE;
  return `R$ ${valor.toFixed(2).replaceAll('.', ',')}`;
}

/**
 * The address the QR code image may be fetched from, or null when it must not be: only http(s) and inline
 * images, so an answer cannot make the screen load a script URL, a local file or a page relative to the app.
 */
export function enderecoDaImagem(qrcodePix: string): string | null {
  if (/^\s*data:image\//i.test(qrcodePix)) return qrcodePix;
  let url: URL;
  try {
    url = new URL(qrcodePix);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? qrcodePix : null;
}

/** Route "/qrcode": the fare and the Pix QR code of the ride just finished. */
export class _QrCodePixScreenState extends ScreenState {
  readonly corridaId: string;
  carregando = true;
  /** Not empty: the error view is shown. */
  erro = '';
  /** The "qrcode_pix" of the last successful load. */
  qrCodePix: string | null = null;
  /** The "valor_estimado" of the last successful load, in reais. */
  valor: number | null = null;
  /** Counts the successful loads, so every one shows a freshly built image, even of the same address. */
  cargas = 0;

  readonly #navigator: NavigatorState;
  readonly #rota: string;
  /** Going home has started: further presses and back actions do nothing. */
  #saindo = false;

  constructor(navigator: NavigatorState, rota: string, corridaId: string) {
    super();
    this.#navigator = navigator;
    this.#rota = rota;
    this.corridaId = corridaId;
  }

  override initState(): void {
    super.initState();
    void this._carregarDadosPagamento();
  }

  _carregarDadosPagamento(): Promise<void> {
    const carga = this.#carregar();
    this.acompanhar(carga);
    return carga;
  }

  async #carregar(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this.carregando = true;
      this.erro = '';
    });
    try {
      const token = await Sessao.token();
      const resposta = await pagamentoFinal(token, this.corridaId, {
        sinal: this.sinal,
        limiteMs: LIMITE_PEDIDO_MS,
      });
      if (resposta.ok) {
        const { qrcodePix, valorEstimado } = resposta.valor;
        this.setState(() => {
          this.qrCodePix = qrcodePix;
          this.valor = valorEstimado;
          this.cargas += 1;
        });
      } else {
        this.setState(() => {
          this.erro = `Erro ao carregar dados (${resposta.status})`;
        });
      }
    } catch (error) {
      console.log(`[qrcode_pix] erro: ${error instanceof Error ? error.message : String(error)}`);
      this.setState(() => {
        this.erro = `Erro de conexão: ${descreverFalha(error)}`;
      });
    } finally {
      this.setState(() => {
        this.carregando = false;
      });
    }
  }

  _goHome(): Promise<void> {
    const saida = this.#irParaHome();
    this.acompanhar(saida);
    return saida;
  }

  async #irParaHome(): Promise<void> {
    if (!this.mounted || this.#saindo) return;
    this.#saindo = true;
    try {
      await CorridaService.limparCorridaAtual();
    } catch {
      // Nothing reads the record back, and the next accepted ride overwrites it: home opens all the same.
    }
    try {
      await PagamentoPendente.apagar();
    } catch (error) {
      // The next start shows this payment again, and going home from it tries again.
      console.log(
        `[qrcode_pix] pagamento pendente não apagado: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // A screen whose route is already gone (it is being taken down) opens nothing.
    if (!this.mounted || !this.#navigator.has(this.#rota)) return;
    this.#navigator.pushNamedAndRemoveUntil('/home', () => false);
  }

  _formatarValor(valor: number | null | undefined): string {
    return _formatarValor(valor);
  }
}
