import type { DetalhesDaCorrida } from '../services/corrida_service.ts';
import { formatarKm, formatarReais } from './home_offers.ts';
import './dados_da_corrida.css';

/** "420 m" under a kilometre, "2,3 km" beyond; null for a distance not known yet. */
export function formatarDistancia(metros: number): string | null {
  if (!Number.isFinite(metros) || metros < 0) return null;
  return metros < 1000 ? `${Math.round(metros)} m` : `${formatarKm(metros / 1000)} km`;
}

interface Props {
  readonly detalhes: DetalhesDaCorrida;
  /** The distance line ("a 420 m do passageiro"), null while unknown. */
  readonly distancia: string | null;
  /** A line that replaces the distance (the wait at the pickup point). */
  readonly destaque?: string | null;
}

/** The ride at a glance over the leg's map: destination, fare and the one number he needs now. */
export function DadosDaCorrida({ detalhes, distancia, destaque = null }: Props) {
  const linha = destaque ?? distancia;
  if (detalhes.destino === '' && detalhes.valor === null && linha === null) return null;
  return (
    <div className="dados-corrida" data-testid="dados-corrida">
      {linha !== null && <p className="dados-corrida__numero">{linha}</p>}
      {(detalhes.destino !== '' || detalhes.valor !== null) && (
        <p className="dados-corrida__linha">
          {detalhes.destino !== '' && <span className="dados-corrida__destino">{detalhes.destino}</span>}
          {detalhes.valor !== null && (
            <span className="dados-corrida__valor">{formatarReais(detalhes.valor)}</span>
          )}
        </p>
      )}
    </div>
  );
}
