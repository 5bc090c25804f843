/**
 * The first screen as HTML, made at build time from the app's own components: the page shows it
 * before the script arrives. No effect runs here, so the screen is in its first look.
 */
import { renderToString } from 'react-dom/server';
import { MyApp } from './app/MyApp';
import { ChatScreenState } from './chat/chatScreenState';
import { createBrowserPlatform } from './platform/browserPlatform';

export function renderFirstScreen(): string {
  return renderToString(
    <MyApp store={new ChatScreenState(createBrowserPlatform(__CHAT_BASE_URL__, __CHAT_SOCKET_SCHEME__))} />,
  );
}
