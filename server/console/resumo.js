// @ts-check
import { EM_CURSO, situacaoDe } from './estado.js';

/** @typedef {import('./estado.js').Estado} Estado */

/**
 * The header's line: who can take a ride now, who is online but silent, and the rides.
 * A driver "sem sinal" is online by his own say but sends no position, so he gets no offers: he is
 * counted apart, as the drivers' list shows him.
 * @param {Estado} estado
 */
export function resumoDe(estado) {
  let online = 0;
  let semSinal = 0;
  let ocupados = 0;
  for (const m of estado.motoristas) {
    const { situacao } = situacaoDe(m, estado.corridas);
    if (situacao === 'em_corrida') ocupados += 1;
    if (m.sem_sinal) semSinal += 1;
    else if (situacao !== 'offline') online += 1;
  }
  const aguardando = estado.corridas.filter((c) => c.status === 'aguardando').length;
  const emCurso = estado.corridas.filter((c) => EM_CURSO.includes(c.status)).length;
  return (
    `${online} de ${estado.motoristas.length} motoristas online` +
    (semSinal > 0 ? ` · ${semSinal} sem sinal` : '') +
    ` · ${ocupados} em corrida · ` +
    `${aguardando} corrida${aguardando === 1 ? '' : 's'} aguardando · ${emCurso} em curso`
  );
}
