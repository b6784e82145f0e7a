import type { Resposta } from '../services/api/answer.ts';
import {
  enviarMensagem,
  verificarMensagensMotorista,
  type MensagemRecebida,
} from '../services/api/route_chat_api.ts';
import { Poller } from '../services/poller.ts';
import { Sessao } from '../services/sessao.ts';
import { LIMITE_PEDIDO_MS } from '../services/time_limits.ts';
import { Messenger } from '../ui/messenger.ts';
import type { ScreenState } from '../ui/screen_state.ts';
import { Timer } from '../ui/timer.ts';
import { alertarNaTela } from '../services/notification_service.ts';

// The passenger chat of the pickup leg: a 4-s poll, a merge that never lists a message twice, and sends
// throttled to one per 2 s.

export const NOVA_MENSAGEM = 'Nova mensagem';
/** The alert never shows the passenger's words: they may sit on a locked screen. */
export const TEXTO_NOVA_MENSAGEM = 'O passageiro enviou uma mensagem.';

export const PERIODO_CHAT_MS = 4000;
export const BLOQUEIO_ENVIO_MS = 2000;
/** Two records of the same sender and text closer than this (in whole seconds) are one message. */
const SEGUNDOS_DUPLICADA = 3;

export const ERRO_ENVIAR = 'Erro ao enviar mensagem.';
export const FALHA_CONEXAO_ENVIAR = 'Falha na conexão ao enviar mensagem.';

/** A message of the list: the backend's (its "conteudo" null is shown as empty), or the phone's own. */
export interface MensagemDoChat extends MensagemRecebida {
  /**
   * The driver's own message as this phone recorded it, time from the phone's clock, until the backend's
   * copy comes back and takes its place.
   */
  readonly local: boolean;
}

/** The phone's local date and time, ISO 8601 with milliseconds and no zone ("2026-12-20T09:05:03.120"). */
export function horaLocal(agora: Date): string {
  const dois = (n: number): string => String(n).padStart(2, '0');
  return (
    `${agora.getFullYear()}-${dois(agora.getMonth() + 1)}-${dois(agora.getDate())}` +
    `T${dois(agora.getHours())}:${dois(agora.getMinutes())}:${dois(agora.getSeconds())}` +
    `.${String(agora.getMilliseconds()).padStart(3, '0')}`
  );
}

/** Milliseconds since the epoch; a missing or unreadable time counts as the epoch itself. */
function instante(texto: string | null): number {
  if (texto === null) return 0;
  const ms = Date.parse(texto);
  return Number.isNaN(ms) ? 0 : ms;
}

function quaseAoMesmoTempo(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return false;
  const ma = Date.parse(a);
  const mb = Date.parse(b);
  if (Number.isNaN(ma) || Number.isNaN(mb)) return false;
  return Math.trunc(Math.abs(ma - mb) / 1000) < SEGUNDOS_DUPLICADA;
}

export type ResultadoDoEnvio = 'recusado' | 'falhou' | 'enviado';

export class ChatDaCorrida {
  mensagens: readonly MensagemDoChat[] = [];
  /** Sent as "ultima_data": only ever a time the backend gave, never the phone's own clock. */
  ultimaData: string | null = null;
  expandido = true;
  /** No send before this moment (ms since the epoch, the phone's clock). */
  bloqueioAte = 0;
  enviando = false;
  texto = '';
  /** Bumped whenever the list should scroll to its newest message; the card watches it. */
  rolagem = 0;
  /**
   * The first answer is the ride's history (on a resumed or reopened leg, everything said so far):
   * listed, but not alerted again.
   */
  #historicoCarregado = false;
  #fimDoBloqueio: Timer | null = null;
  /**
   * While a send is out: the texts of the driver's messages the backend's answers brought in as new, so a
   * copy of the message in flight that came back before its 201 is not listed again by the 201.
   */
  #copiasDuranteOEnvio: (string | null)[] | null = null;
  #acompanhar: (trabalho: Promise<unknown>) => void = () => {};
  readonly #tela: Pick<ScreenState, 'mounted' | 'setState' | 'sinal'>;
  readonly #corridaId: string | null;
  /** One fetch at a time, answers merged in the order they were asked for; stopped with the screen. */
  readonly #busca: Poller<Resposta<readonly MensagemRecebida[]> | null>;

  constructor(tela: Pick<ScreenState, 'mounted' | 'setState' | 'sinal'>, corridaId: string | null) {
    this.#tela = tela;
    this.#corridaId = corridaId;
    this.#busca = new Poller({
      sinal: tela.sinal,
      periodoMs: PERIODO_CHAT_MS,
      pedir: (sinal) => this.#pedirMensagens(sinal),
      aplicar: (resposta) => this.#aplicarMensagens(resposta),
      falhou: (error) => {
        console.log(
          `[EXCEÇÃO] verificar_mensagens: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
      acompanhar: (trabalho) => this.#acompanhar(trabalho),
    });
  }

  /** The first fetch and the 4-s poll, both from the start of the screen. */
  iniciar(acompanhar: (trabalho: Promise<unknown>) => void): void {
    this.#acompanhar = acompanhar;
    void this.#busca.agora();
    this.#busca.iniciar();
  }

  dispose(): void {
    this.#busca.parar();
    this.#fimDoBloqueio?.cancel();
    this.#fimDoBloqueio = null;
  }

  get podeEnviar(): boolean {
    return !this.enviando && Date.now() >= this.bloqueioAte;
  }

  setTexto(texto: string): void {
    this.texto = texto;
  }

  /** One fetch now, unless one is already out. */
  buscarMensagensDoBackend(): Promise<void> {
    return this.#busca.agora();
  }

  async #pedirMensagens(sinal: AbortSignal): Promise<Resposta<readonly MensagemRecebida[]> | null> {
    const token = await Sessao.token();
    const corridaId = this.#corridaId;
    if (token === null || corridaId === null) return null;
    return verificarMensagensMotorista(token, corridaId, this.ultimaData, {
      sinal,
      limiteMs: LIMITE_PEDIDO_MS,
    });
  }

  #aplicarMensagens(resposta: Resposta<readonly MensagemRecebida[]> | null): void {
    if (resposta === null) return;
    if (!resposta.ok) {
      // The body may hold the passenger's words: the log gets the status only.
      console.log(`[ERRO] verificar_mensagens: ${resposta.status}`);
      return;
    }
    const historico = !this.#historicoCarregado;
    this.#historicoCarregado = true;
    if (resposta.valor.length === 0) return;
    const recebidas = resposta.valor.map((mensagem): MensagemDoChat => ({ ...mensagem, local: false }));
    let novasDoPassageiro = 0;
    this.#tela.setState(() => {
      novasDoPassageiro = this.#juntar(recebidas);
    });
    if (novasDoPassageiro > 0 && !historico)
      void alertarNaTela('mensagem', NOVA_MENSAGEM, TEXTO_NOVA_MENSAGEM);
    if (novasDoPassageiro > 0 && !this.expandido) this._toggleChat(true);
    else this.#rolar();
  }

  /** Merges an answer into the list; answers how many passenger messages it added. */
  #juntar(recebidas: readonly MensagemDoChat[]): number {
    const vistas = new Set<string>();
    const mensagens = [...this.mensagens];
    let novasDoPassageiro = 0;
    for (const recebida of recebidas) {
      const chave = `${recebida.remetente}|${recebida.conteudo ?? 'null'}|${recebida.enviadoEm ?? 'null'}`;
      if (vistas.has(chave)) continue;
      vistas.add(chave);
      // The backend's copy of the driver's own message takes the place of the phone's record of it,
      // whatever the two clocks say.
      const propria =
        recebida.remetente === 'motorista'
          ? mensagens.findIndex((m) => m.local && m.conteudo === recebida.conteudo)
          : -1;
      if (propria >= 0) {
        mensagens[propria] = recebida;
        continue;
      }
      const repetida = mensagens.some(
        (m) =>
          m.remetente === recebida.remetente &&
          m.conteudo === recebida.conteudo &&
          quaseAoMesmoTempo(m.enviadoEm, recebida.enviadoEm),
      );
      if (repetida) continue;
      mensagens.push(recebida);
      if (recebida.remetente === 'motorista') this.#copiasDuranteOEnvio?.push(recebida.conteudo);
      if (recebida.remetente !== 'motorista') novasDoPassageiro += 1;
    }
    mensagens.sort((a, b) => instante(a.enviadoEm) - instante(b.enviadoEm));
    this.mensagens = mensagens;
    const ultimaDoBackend = mensagens.filter((m) => !m.local && m.enviadoEm !== null).at(-1);
    if (ultimaDoBackend !== undefined) this.ultimaData = ultimaDoBackend.enviadoEm;
    return novasDoPassageiro;
  }

  /**
   * Sends one message, at most one per 2 s. Answers 'recusado' when the throttle or a send in flight kept
   * it from going out, 'enviado' on a 201, 'falhou' for any other end of a send that was tried.
   */
  async _enviarMensagemAoPassageiro(texto: string): Promise<ResultadoDoEnvio> {
    const agora = Date.now();
    if (agora < this.bloqueioAte || this.enviando) return 'recusado';
    this.enviando = true;
    this.bloqueioAte = agora + BLOQUEIO_ENVIO_MS;
    // The send button comes back by itself when the block ends.
    this.#fimDoBloqueio?.cancel();
    this.#fimDoBloqueio = Timer.once(BLOQUEIO_ENVIO_MS, () => {
      this.#fimDoBloqueio = null;
      this.#tela.setState();
    });
    let resultado: ResultadoDoEnvio = 'falhou';
    const copias: (string | null)[] = [];
    this.#copiasDuranteOEnvio = copias;
    try {
      const token = await Sessao.token();
      const resposta = await enviarMensagem(token, this.#corridaId ?? '', texto, {
        sinal: this.#tela.sinal,
        limiteMs: LIMITE_PEDIDO_MS,
      });
      if (resposta.ok) {
        resultado = 'enviado';
        // The backend's copy already listed: it is the message itself.
        if (!copias.includes(texto)) {
          this.#tela.setState(() => {
            this.mensagens = [
              ...this.mensagens,
              { remetente: 'motorista', conteudo: texto, enviadoEm: horaLocal(new Date()), local: true },
            ];
          });
        }
        this.#rolar();
      } else if (this.#tela.mounted) {
        Messenger.show(ERRO_ENVIAR);
      }
    } catch {
      if (this.#tela.mounted) Messenger.show(FALHA_CONEXAO_ENVIAR);
    } finally {
      this.#copiasDuranteOEnvio = null;
      this.enviando = false;
      this.#tela.setState();
    }
    return resultado;
  }

  /**
   * The send button. The input is cleared only once the message is sent, and only when it still holds
   * what was sent: a failed send keeps the text for another press, and text typed meanwhile stays.
   */
  async enviar(): Promise<void> {
    const escrito = this.texto;
    const texto = escrito.trim();
    if (texto === '') return;
    const resultado = await this._enviarMensagemAoPassageiro(texto);
    if (resultado === 'enviado' && this.texto === escrito) this.texto = '';
    if (!this.expandido) this._toggleChat(true);
    else this.#tela.setState();
  }

  _toggleChat(expandir?: boolean): void {
    this.#tela.setState(() => {
      this.expandido = expandir ?? !this.expandido;
    });
    if (this.expandido) this.#rolar();
  }

  #rolar(): void {
    this.#tela.setState(() => {
      this.rolagem += 1;
    });
  }
}
