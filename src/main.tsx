import { type ReactNode, StrictMode, startTransition, useEffect } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { ChatScreenState } from './chat/chatScreenState';
import { chatSocketUrl } from './net/protocol';
import { keepAppFiles } from './platform/appCache';
import { createBrowserPlatform } from './platform/browserPlatform';
import { browserClipboard } from './platform/clipboard';
import { preloadDeferredParts } from './views/deferredParts';
import { ClipboardContext } from './views/markdown/clipboardContext';
import { preloadStartParts } from './views/startParts';

// The page preloads the first screen's face; the browser fetches every other face on its first
// use. The first use of the medium weight is the "Reconnect Now" button, which appears exactly when
// the server cannot be reached; so every face the screen uses is fetched soon after the start,
// along with the code of the parts the first screen does not show (snack bars report failures).
const FACES = ['400 1em Roboto', 'italic 400 1em Roboto', '500 1em Roboto', '700 1em Roboto'];

/**
 * How long after the page has loaded those are fetched: late enough to leave the line to what the
 * first screen waits for (the first history), soon enough that a connection lost in the first
 * seconds still finds them here.
 */
const REST_DELAY_MS = 1000;

/**
 * Calls `onStarted` once its content is on the page. A wrapper, not a sibling: a sibling would
 * change the ids that `useId` gives inside the app, which must be those of the page built earlier.
 */
function Started({ onStarted, children }: { onStarted: () => void; children: ReactNode }) {
  useEffect(() => onStarted(), [onStarted]);
  return children;
}

// The rules of the faces the first screen does not draw, added as the app starts: out of the page,
// whose every byte comes before the first paint, and here before text needs them.
const moreFaces = import('virtual:roboto-more-faces').then(({ moreFaces: rules }) => {
  const style = document.createElement('style');
  style.textContent = rules;
  document.head.append(style);
});

function loadTheRest(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const fetchAll = () =>
      setTimeout(() => {
        const faces = moreFaces.then(() => Promise.all(FACES.map((face) => document.fonts.load(face))));
        Promise.all([faces, preloadDeferredParts()]).then(resolve, reject);
      }, REST_DELAY_MS);
    if (document.readyState === 'complete') fetchAll();
    else window.addEventListener('load', fetchAll, { once: true });
  });
}

// Asked for before the app takes the page over, so that the code arrives while it does; in a task
// of its own, not in the one that runs the script, which holds up the screen as it is.
setTimeout(() => preloadStartParts().catch(() => {}), 0);

// The chat socket opens now, while the app takes the page over, and the screen takes it when it starts.
const platform = createBrowserPlatform(__CHAT_BASE_URL__, __CHAT_SOCKET_SCHEME__, {
  openAheadTo: chatSocketUrl(__CHAT_BASE_URL__, __CHAT_SOCKET_SCHEME__),
});
// Changes are drawn at the next frame: a burst of socket frames, each its own event, is drawn once
// per frame the screen shows rather than once per socket frame.
const store = new ChatScreenState(platform, {
  scheduleRedraw: (flush) => requestAnimationFrame(() => flush()),
});

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element to mount the app in.');
const started = new Promise<void>((resolve) => {
  // The page holds the first screen, drawn at build time from these same components: the app
  // takes it over as it is, in a transition, so that the work comes in short tasks.
  startTransition(() => {
    hydrateRoot(
      container,
      <StrictMode>
        <Started onStarted={resolve}>
          <ClipboardContext value={browserClipboard()}>
            <MyApp store={store} />
          </ClipboardContext>
        </Started>
      </StrictMode>,
    );
  });
});
// Marks the page once the app has taken it over and holds all it needs to work offline. The app's
// files are handed to the worker only then, so that keeping them never competes with the start.
Promise.all([started, loadTheRest()]).then(
  () => {
    document.documentElement.dataset.loaded = 'true';
    keepAppFiles(platform.log);
  },
  () => {},
);
