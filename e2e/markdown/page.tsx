/**
 * Runs in the page: a transcript row drawn as the app draws it (theme, type scale, colours), with
 * replies drawn as Markdown and the browser's clipboard, shown and grown by the test.
 */
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/system';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { cssVariableName, lightSchemeColors, SCHEME_ROLES } from '../../src/app/colorScheme';
import { createAppTheme } from '../../src/app/theme';
import { ChatMessage } from '../../src/model/chatMessage';
import { browserClipboard } from '../../src/platform/clipboard';
import { MessageWidget } from '../../src/views/MessageWidget';
import { ClipboardContext } from '../../src/views/markdown/clipboardContext';

let message = new ChatMessage('', false, 'assistant');
let markdown = true;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const colors = lightSchemeColors();
const rootStyles = {
  ':root': {
    ...Object.fromEntries(SCHEME_ROLES.map((role) => [cssVariableName(role), colors[role]])),
    fontSize: '20px',
  },
};

function Page() {
  const shown = useSyncExternalStore(subscribe, () => message);
  const asMarkdown = useSyncExternalStore(subscribe, () => markdown);
  return (
    <ThemeProvider theme={createAppTheme()}>
      <CssBaseline />
      <GlobalStyles styles={rootStyles} />
      <ClipboardContext value={browserClipboard()}>
        <main>
          <div role="log" aria-label="Messages">
            <MessageWidget message={shown} markdown={asMarkdown} />
          </div>
        </main>
      </ClipboardContext>
    </ThemeProvider>
  );
}

const harness = {
  /** Shows an entry in the row, in place of the one before (a streaming reply grows so). */
  show(text: string, type = 'assistant', isUser = false, asMarkdown = true): void {
    message = new ChatMessage(text, isUser, type);
    markdown = asMarkdown;
    for (const listener of listeners) listener();
  },
};

export type MarkdownHarness = typeof harness;
(globalThis as unknown as { markdownHarness: MarkdownHarness }).markdownHarness = harness;

const container = document.createElement('div');
document.body.append(container);
createRoot(container).render(<Page />);
