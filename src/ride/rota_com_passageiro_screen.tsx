import { useRouteArguments } from '../ui/route_context.ts';
import { PlaceholderPage } from '../ui/placeholder_page.tsx';

export function RotaComPassageiroScreen() {
  const corridaId = useRouteArguments()?.['corrida_id'];
  return (
    <PlaceholderPage
      title="Rota com passageiro"
      data={{ 'corrida-id': typeof corridaId === 'string' ? corridaId : '' }}
    />
  );
}
