import { PlaceholderPage } from './ui/placeholder_page.tsx';

export function LoginMotoristaScreen() {
  return <PlaceholderPage title="Login Motorista" />;
}
