import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';

// The browser fetches a font face on its first use. The first use of the medium weight is the
// "Reconnect Now" button, which appears exactly when the server cannot be reached; so every face
// the screen uses is fetched at start instead.
for (const face of ['400 1em Roboto', 'italic 400 1em Roboto', '500 1em Roboto', '700 1em Roboto']) {
  document.fonts.load(face).catch(() => {});
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element to mount the app in.');
createRoot(container).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
