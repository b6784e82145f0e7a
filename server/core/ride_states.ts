// The life of a ride. "aguardando" waits for a driver; the driver then moves it forward one step at a
// time; either side may cancel before the end. Repeating the state a ride already has is harmless, so a
// request retried by the phone does not fail.

export const RIDE_STATES = [
  'aguardando',
  'corrida_aceita',
  'chegando',
  'chegou',
  'em_andamento',
  'finalizada',
  'cancelada',
] as const;

export type RideState = (typeof RIDE_STATES)[number];

/** States in which the ride belongs to a driver who is still working on it. */
export const ACTIVE_STATES: readonly RideState[] = ['corrida_aceita', 'chegando', 'chegou', 'em_andamento'];

const ALLOWED_FROM: Record<RideState, readonly RideState[]> = {
  aguardando: [],
  corrida_aceita: ['aguardando'],
  chegando: ['corrida_aceita', 'chegando'],
  chegou: ['corrida_aceita', 'chegando', 'chegou'],
  em_andamento: ['corrida_aceita', 'chegando', 'chegou', 'em_andamento'],
  finalizada: ['em_andamento', 'finalizada'],
  cancelada: ['aguardando', 'corrida_aceita', 'chegando', 'chegou', 'em_andamento', 'cancelada'],
};

export function canMove(from: RideState, to: RideState): boolean {
  return ALLOWED_FROM[to].includes(from);
}
