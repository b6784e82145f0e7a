// Texts that more than one screen shows, each defined once. A text only one screen shows stays with it.

/** No stored session, where nothing more is said (the ride cancellation). */
export const SESSAO_EXPIRADA = 'Sessão expirada.';

/** No stored session, where the driver is sent back to the login (the queue, the arrival notice). */
export const SESSAO_EXPIRADA_FACA_LOGIN = 'Sessão expirada. Faça login novamente.';

/** A request that got no answer (the home's ride check from the drawer, the ride cancellation). */
export const ERRO_DE_CONEXAO = 'Erro de conexão.';

/** A driver the app has no name for: another driver on the map, a queue entry without a name. */
export const MOTORISTA = 'Motorista';

/** The driver himself: his marker on the map, and the mark after his name in the queue. */
export const VOCE = 'Você';

/** The ride ended by someone else while the driver was on it (the pickup and the trip legs). */
export const PASSAGEIRO_CANCELOU = 'Passageiro cancelou a corrida.';
