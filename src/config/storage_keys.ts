// Every value the app keeps on the phone between runs.

/** Keys of the secure storage: the session and the current ride. */
export const SecureKeys = {
  authToken: 'auth_token',
  usuarioId: 'usuario_id',
  corridaId: 'corridaId',
  corridaOrigemLat: 'corridaOrigemLat',
  corridaOrigemLon: 'corridaOrigemLon',
} as const;

/** Keys of the plain preferences store. */
export const PreferenceKeys = {
  appVersion: 'app_version',
  userId: 'userId',
} as const;
