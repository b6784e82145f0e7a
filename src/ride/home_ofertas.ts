import { aceitarCorrida, corridasDisponiveisDaHome, type Oferta } from '../services/api/offer_api.ts';
import type { Resposta } from '../services/api/answer.ts';
import { CorridaService } from '../services/corrida_service.ts';
import type { GeoPoint } from '../services/geo_point.ts';
import { Poller } from '../services/poller.ts';
import { Sessao } from '../services/sessao.ts';
import { LIMITE_PEDIDO_MS } from '../services/time_limits.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import type { ScreenState } from '../ui/screen_state.ts';
import { AceiteEmDuvida, assumirCorrida, PELA_HOME, type Aceite } from './assumir_corrida.ts';
import { ofertasNoRaio } from './home_offers.ts';
import { alertarNaTela } from '../services/notification_service.ts';
import { AlertaDeOferta, TEXTO_OFERTA_ESPERANDO, TITULO_OFERTA_ESPERANDO } from './alerta_de_oferta.ts';

// The home screen's ride offers: the search near the driver, the list, and the acceptance of one.

/** The search period while the backend lists no rides. */
export const PERIODO_BUSCA_MS = 5000;
/** The search period while it lists some, near or not. */
export const PERIODO_BUSCA_COM_CORRIDAS_MS = 2000;

export const CORRIDA_INDISPONIVEL = 'Corrida indisponível. Atualizando lista...';
export const ERRO_CONEXAO_ACEITAR = 'Erro de conexão ao aceitar.';

const INDISPONIVEL = new Set([403, 404, 409]);

/** What the offers need of the home screen that owns them. */
export interface HomeDasOfertas {
  readonly tela: Pick<ScreenState, 'mounted' | 'setState' | 'sinal'>;
  readonly navigator: NavigatorState;
  readonly acompanhar: (trabalho: Promise<unknown>) => void;
  /** The driver's position now; null before the first fix. */
  readonly posicao: () => GeoPoint | null;
  readonly online: () => boolean;
  /** A message of the home's own making. */
  readonly mostrar: (texto: string) => void;
  /** Whether a leg may open above the home now: only while it is the screen on top. */
  readonly noTopo: () => boolean;
}

interface Busca {
  readonly resposta: Resposta<readonly Oferta[]>;
  /** Where the driver was when it was sent. */
  readonly posicao: GeoPoint;
}

export class OfertasDaHome {
  #corridas: readonly Oferta[] = [];
  /** Whether an offer left unanswered sounds again (the driver's setting on the drawer). */
  somRepetido = true;
  /** Sounds again while an offer waits; every change of the list goes through it. */
  readonly alerta = new AlertaDeOferta(
    () => void alertarNaTela('oferta', TITULO_OFERTA_ESPERANDO, TEXTO_OFERTA_ESPERANDO),
    () => this.somRepetido && this.#home.tela.mounted,
  );
  readonly raioBuscaKm = 20.0;
  /** Ride ids whose acceptance is in flight ("Aceitando..."). */
  readonly aceitando = new Set<string>();
  readonly #home: HomeDasOfertas;
  // Single flight, and a search that hangs is given up at its limit, so it cannot stop the search for good.
  readonly #busca: Poller<Busca | null>;
  /** An accept whose answer was lost, asked about until the backend says whether the ride is his. */
  readonly #emDuvida: AceiteEmDuvida;

  constructor(home: HomeDasOfertas) {
    this.#home = home;
    this.#emDuvida = new AceiteEmDuvida(
      PELA_HOME,
      home.tela,
      home.navigator,
      () => home.tela.mounted && home.noTopo(),
    );
    this.#busca = new Poller({
      sinal: home.tela.sinal,
      periodoMs: PERIODO_BUSCA_MS,
      limiteMs: LIMITE_PEDIDO_MS,
      pedir: (sinal) => this.#pedir(sinal),
      aplicar: (busca) => this.#aplicar(busca),
      // No answer or malformed rides: list and period stay as they were.
      falhou: () => {},
      acompanhar: home.acompanhar,
    });
  }

  get corridas(): readonly Oferta[] {
    return this.#corridas;
  }

  set corridas(corridas: readonly Oferta[]) {
    this.#corridas = corridas;
    this.alerta.lista(corridas.map((corrida) => corrida.id));
  }

  /** True while the search ticks. */
  get buscaAtiva(): boolean {
    return this.#busca.ativo;
  }

  /** (Re)starts the search ticks from now with the given period. */
  _reiniciarTimerBusca(periodoMs: number): void {
    if (this.#home.tela.mounted) this.#busca.iniciar({ periodoMs });
  }

  /** Offline or a ride taken: no more ticks, and an answer still on its way is dropped. */
  pararBusca(): void {
    this.#busca.parar();
  }

  /** One search now (or the end of the one out). Runs only while the driver is online. */
  _buscarCorridasDisponiveis(): Promise<void> {
    return this.#busca.agora();
  }

  async #pedir(sinal: AbortSignal): Promise<Busca | null> {
    const token = await Sessao.token();
    const posicao = this.#home.posicao();
    if (token === null || posicao === null || !this.#home.online()) return null;
    return { resposta: await corridasDisponiveisDaHome(token, posicao, { sinal }), posicao };
  }

  #aplicar(busca: Busca | null): void {
    if (busca === null || !busca.resposta.ok) return;
    const { tela, online, posicao } = this.#home;
    if (!tela.mounted || !online()) return;
    const corridas = busca.resposta.valor;
    // Measured from where the driver is when the answer comes.
    const proximas = ofertasNoRaio(corridas, posicao() ?? busca.posicao, this.raioBuscaKm);
    tela.setState(() => {
      this.corridas = proximas;
    });
    this._reiniciarTimerBusca(corridas.length === 0 ? PERIODO_BUSCA_MS : PERIODO_BUSCA_COM_CORRIDAS_MS);
  }

  _calcularDistanciaKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return CorridaService._calcularDistanciaKm(lat1, lon1, lat2, lon2);
  }

  /** True while an accept without an answer is still being asked about. */
  get aceiteEmDuvida(): boolean {
    return this.#emDuvida.emDuvida;
  }

  /** Called on the home's periodic timer: asks once more about an accept whose answer was lost. */
  conferirAceiteEmDuvida(): Promise<unknown> {
    return this.#emDuvida.conferir();
  }

  /** True while the acceptance of this offer's ride is in flight. */
  estaAceitando(oferta: Oferta): boolean {
    return this.aceitando.has(oferta.id);
  }

  async _aceitarCorrida(oferta: Oferta): Promise<void> {
    const corridaId = oferta.id;
    if (corridaId === '' || this.aceitando.has(corridaId)) return;
    const { tela, navigator, mostrar } = this.#home;
    this.alerta.parar();
    tela.setState(() => {
      this.aceitando.add(corridaId);
    });
    try {
      const token = await Sessao.token();
      const motoristaId = await Sessao.motoristaId();
      if (token === null || motoristaId === null) return;
      const pedido: Aceite = {
        corridaId,
        origem: oferta.origem,
        detalhes: { destino: oferta.destino, valor: oferta.valor },
        pedir: (sinal) =>
          aceitarCorrida(token, corridaId, motoristaId, { sinal, limiteMs: LIMITE_PEDIDO_MS }),
        aoAssumir: () => this.pararBusca(),
      };
      const aceite = await assumirCorrida(PELA_HOME, tela, navigator, pedido);
      if (aceite.fim === 'assumida') {
        this.#emDuvida.esquecer();
      } else if (aceite.fim === 'sem_resposta') {
        // The backend may have given him the ride and only its answer was lost: ask before saying it
        // failed, and keep asking on the home's timer while the backend does not answer.
        this.#emDuvida.lembrar(pedido);
        if ((await this.#emDuvida.conferir()) !== 'assumida') mostrar(ERRO_CONEXAO_ACEITAR);
      } else if (aceite.fim === 'recusada' && INDISPONIVEL.has(aceite.status)) {
        mostrar(CORRIDA_INDISPONIVEL);
        tela.setState(() => {
          this.corridas = this.corridas.filter((corrida) => corrida.id !== corridaId);
        });
        this.#home.acompanhar(this._buscarCorridasDisponiveis());
      } else if (aceite.fim === 'recusada') {
        mostrar(`Falha ao aceitar (${aceite.status}).`);
      }
    } catch {
      mostrar(ERRO_CONEXAO_ACEITAR);
    } finally {
      this.aceitando.delete(corridaId);
      tela.setState();
    }
  }
}
