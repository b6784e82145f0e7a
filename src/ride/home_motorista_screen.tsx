import { PlaceholderPage } from '../ui/placeholder_page.tsx';

export function HomeMotoristaScreen() {
  return <PlaceholderPage title="Quelvo Motorista" />;
}
