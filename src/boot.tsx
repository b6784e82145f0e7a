import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiConfig } from './config/api_config.ts';
import { main } from './main.tsx';
import { createPlatform } from './platform/index.ts';
import { QuelvoApp } from './quelvo_app.tsx';

// The page's entry: hands the browser or the phone to start-up.
let rendered = false;

function renderRoot(): void {
  if (rendered) return;
  rendered = true;
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <QuelvoApp />
    </StrictMode>,
  );
}

void main({
  // The environment file, loaded by start-up before push messaging starts, names the dev push relay.
  createPlatform: () => createPlatform({ pushRelayUrl: () => ApiConfig.pushRelayUrl }),
  mountRoot: renderRoot,
  showRoot: renderRoot,
});
