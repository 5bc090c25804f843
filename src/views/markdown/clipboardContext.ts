import { createContext } from 'react';
import type { WriteClipboardText } from '../../platform/clipboard';

/**
 * How the views put a text on the clipboard: handed in by the composition root (the platform's),
 * or by a test. Without one, copying fails and says so.
 */
export const ClipboardContext = createContext<WriteClipboardText | undefined>(undefined);
