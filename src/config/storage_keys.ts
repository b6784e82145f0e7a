// Every value the app keeps on the phone between runs.

/** Keys of the secure storage: the session, the current ride and a finished ride awaiting its payment. */
export const SecureKeys = {
  authToken: 'auth_token',
  usuarioId: 'usuario_id',
  corridaId: 'corridaId',
  corridaOrigemLat: 'corridaOrigemLat',
  corridaOrigemLon: 'corridaOrigemLon',
  /** The accepted offer's destination text and fare, for the legs; absent from rides stored before them. */
  corridaDestino: 'corridaDestino',
  corridaValor: 'corridaValor',
  /** Kept from the finish until the driver leaves the payment screen. */
  corridaFinalizadaId: 'corridaFinalizadaId',
} as const;

/** Keys of the plain preferences store. */
export const PreferenceKeys = {
  appVersion: 'app_version',
  userId: 'userId',
  /** "0" when the driver turned off the repeated sound of an unanswered offer; on otherwise. */
  somRepetidoDaOferta: 'som_repetido_oferta',
} as const;
