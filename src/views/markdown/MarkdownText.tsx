import Typography from '@mui/material/Typography';
import { type ComponentType, createElement, useEffect, useState } from 'react';

type Body = ComponentType<{ text: string }>;

let body: Body | undefined;
let pending: Promise<void> | undefined;

/**
 * Fetches the Markdown code (parser and elements; grammars and the typesetter come later, when a
 * reply needs them). A failed fetch is tried again on the next call or the next reply drawn.
 */
export function preloadMarkdown(): Promise<void> {
  pending ??= import('./MarkdownBody').then(
    (module) => {
      body = module.MarkdownBody;
    },
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/**
 * A reply's text drawn as Markdown. Its code is not part of the first load: until it is here, the
 * text shows as plain text, exactly as a bubble shows it without Markdown.
 */
export function MarkdownText({ text }: { text: string }) {
  const [, setArrived] = useState(body !== undefined);
  useEffect(() => {
    if (body) return;
    preloadMarkdown().then(
      () => setArrived(true),
      () => {},
    );
  });
  return body ? (
    createElement(body, { text })
  ) : (
    <Typography dir="auto" variant="body1">
      {text}
    </Typography>
  );
}
