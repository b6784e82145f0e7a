import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { monitorDeConexao, type ConnectionMonitor } from '../services/connection_monitor.ts';
import './connection_banner.css';

export const SEM_CONEXAO = 'Sem conexão. Tentando novamente...';

/**
 * Where the banner goes: under the app bar of the screen on top (the drawer has a bar of its own, which is
 * not it), or the top of that screen when it has no bar; null outside the navigator.
 */
function lugarDoAviso(): HTMLElement | null {
  const topo = document.querySelector<HTMLElement>('.quelvo-navigator > .quelvo-route--top');
  if (topo === null) return null;
  for (const barra of topo.querySelectorAll<HTMLElement>('ion-header')) {
    if (barra.closest('ion-menu') === null) return barra;
  }
  return topo;
}

// Screens come and go and build their bars in their own time: watch the navigator's part of the page.
function observarTelas(listener: () => void): () => void {
  const observer = new MutationObserver(listener);
  observer.observe(document.querySelector('.quelvo-navigator') ?? document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  return () => observer.disconnect();
}

const foraDaPagina = (): HTMLElement | null => null;

/**
 * "Sem conexão. Tentando novamente..." under the app bar of whichever screen is on top, while the
 * connection monitor says the backend is out of reach. The live region stays in place (empty) the rest
 * of the time, so a screen reader hears the text as soon as it appears.
 */
export function ConnectionBanner({ monitor = monitorDeConexao }: { readonly monitor?: ConnectionMonitor }) {
  const semConexao = useSyncExternalStore(monitor.subscribe, monitor.getSnapshot, monitor.getSnapshot);
  const lugar = useSyncExternalStore(observarTelas, lugarDoAviso, foraDaPagina);
  const classes = ['quelvo-conexao'];
  if (semConexao) classes.push('quelvo-conexao--visivel');
  if (lugar?.tagName !== 'ION-HEADER') classes.push('quelvo-conexao--solta');
  const aviso = (
    <div className={classes.join(' ')} role="status">
      {semConexao ? SEM_CONEXAO : null}
    </div>
  );
  return lugar === null ? aviso : createPortal(aviso, lugar);
}
