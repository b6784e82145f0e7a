import { PlaceholderPage } from '../ui/placeholder_page.tsx';

export interface QrCodePixScreenProps {
  readonly corridaId: string;
}

export function QrCodePixScreen({ corridaId }: QrCodePixScreenProps) {
  return <PlaceholderPage title="Receber via Pix" data={{ 'corrida-id': corridaId }} />;
}
