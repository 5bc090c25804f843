import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element to mount the app in.');
createRoot(container).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
