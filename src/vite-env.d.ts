/// <reference types="vite/client" />

/** The server base URL, fixed at build time from CHAT_BASE_URL. */
declare const __CHAT_BASE_URL__: string;

/** The chat socket's scheme, fixed at build time from CHAT_SOCKET_SCHEME. */
declare const __CHAT_SOCKET_SCHEME__: 'ws' | 'wss';

/** Every role of the app's colour scheme, derived from the seed at build time. */
declare const __LIGHT_SCHEME__: import('./app/colorScheme').SchemeColors;

/** The @font-face rules of the Roboto styles the first screen does not draw (written by the build). */
declare module 'virtual:roboto-more-faces' {
  export const moreFaces: string;
}
