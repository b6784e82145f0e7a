import type { GeoPoint } from '../services/geo_point.ts';
import { PlaceholderPage } from '../ui/placeholder_page.tsx';

export interface RotaAtePassageiroScreenProps {
  readonly corridaId: string;
  readonly origem: GeoPoint;
}

export function RotaAtePassageiroScreen({ corridaId, origem }: RotaAtePassageiroScreenProps) {
  return (
    <PlaceholderPage
      title="Indo até o passageiro"
      data={{ 'corrida-id': corridaId, origem: `${origem.latitude},${origem.longitude}` }}
    />
  );
}
