import Typography from '@mui/material/Typography';
import { createElement, useEffect, useState } from 'react';
import { loadOnce } from './loadOnce';

const body = loadOnce(() => import('./MarkdownBody').then((module) => module.MarkdownBody));

/**
 * Fetches the Markdown code (parser and elements; grammars and the typesetter come later, when a
 * reply needs them). A failed fetch is tried again on the next call or the next reply drawn.
 */
export async function preloadMarkdown(): Promise<void> {
  await body.load();
}

/**
 * A reply's text drawn as Markdown. Its code is not part of the first load: until it is here, the
 * text shows as plain text, exactly as a bubble shows it without Markdown.
 */
export function MarkdownText({ text }: { text: string }) {
  const [, setArrived] = useState(body.current !== undefined);
  useEffect(() => {
    if (body.current) return;
    body.load().then(
      () => setArrived(true),
      () => {},
    );
  });
  return body.current ? (
    createElement(body.current, { text })
  ) : (
    <Typography dir="auto" variant="body1">
      {text}
    </Typography>
  );
}
