import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiConfig } from './config/api_config.ts';
import { main } from './main.tsx';
import { createPlatform } from './platform/index.ts';
import { QuelvoApp } from './quelvo_app.tsx';

// The page's entry: hands the browser or the phone to start-up.
void main({
  // The dev push relay lives at the backend, known once the environment file is loaded.
  createPlatform: () => createPlatform({ apiBaseUrl: () => ApiConfig.apiUrl }),
  showRoot: () => {
    const container = document.getElementById('root');
    if (container === null) throw new Error('the page has no #root element');
    createRoot(container).render(
      <StrictMode>
        <QuelvoApp />
      </StrictMode>,
    );
  },
});
