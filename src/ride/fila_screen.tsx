import { PlaceholderPage } from '../ui/placeholder_page.tsx';

export function FilaScreen() {
  return <PlaceholderPage title="Fila de Corridas" />;
}
