import { PlaceholderPage } from '../ui/placeholder_page.tsx';

export function MapaScreen() {
  return <PlaceholderPage title="Mapa dos Motoristas" />;
}
