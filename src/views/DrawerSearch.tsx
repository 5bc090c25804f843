import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import { styled } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, startTransition, useEffect, useRef, useState } from 'react';
import type { ChatScreenState } from '../chat/chatScreenState';
import type { ChatSnapshot, SearchState } from '../chat/chatSnapshot';
import { snippetParts } from '../chat/managementRules';
import type { TextBuffer } from '../chat/textBuffer';
import type { SearchHit } from '../net/managementApi';
import { stateLayer } from './stateLayer';
import { useChatStore } from './useChatStore';
import { useTextBuffer } from './useTextBuffer';

/** The search field above the list; typing redraws the field alone. */
export function SearchField({ buffer }: { buffer: TextBuffer }) {
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const binding = useTextBuffer(buffer, fieldRef);
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <TextField
        fullWidth
        size="small"
        type="search"
        placeholder="Search conversations"
        value={binding.value}
        onChange={binding.onChange}
        inputRef={binding.attach}
        slotProps={{
          htmlInput: {
            'aria-label': 'Search conversations',
            enterKeyHint: 'search',
            onSelect: binding.onSelect,
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

function Snippet({ snippet }: { snippet: string }) {
  // Each part is known by where it starts in the snippet.
  let start = 0;
  const parts = snippetParts(snippet).map((part) => {
    const keyed = { ...part, key: start };
    start += part.text.length + (part.matched ? 2 : 0);
    return keyed;
  });
  return (
    <>
      {parts.map((part) =>
        part.matched ? <mark key={part.key}>{part.text}</mark> : <span key={part.key}>{part.text}</span>,
      )}
    </>
  );
}

// A row of results is a plain button styled once for all rows: up to fifty of them are drawn at once
// while the user waits for them, which a list item of the toolkit's own makes several times slower.
const HitButton = styled('button')(({ theme }) => ({
  display: 'block',
  width: '100%',
  minHeight: 48,
  padding: '8px 16px',
  border: 0,
  margin: 0,
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: '3px solid var(--md-sys-color-secondary)', outlineOffset: -3 },
  ...stateLayer('var(--md-sys-color-on-surface)'),
  '& > .hit-name': {
    ...theme.typography.body1,
    display: 'block',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& > .hit-snippet': {
    ...theme.typography.body2,
    color: theme.palette.text.secondary,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  },
  '& mark': { backgroundColor: 'var(--md-sys-color-tertiary-container)', color: 'inherit', fontWeight: 500 },
}));

// Rows below the drawer's fold are laid out and painted only when scrolled to.
const OFF_SCREEN_SKIPPED = { contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' } as const;

/** One result; drawn again only when its hit changes, not when a search starts or ends. */
const HitRow = memo(function HitRow({
  hit,
  onShowHit,
}: {
  hit: SearchHit;
  onShowHit: (hit: SearchHit) => void;
}) {
  return (
    <li style={OFF_SCREEN_SKIPPED}>
      <HitButton type="button" onClick={() => onShowHit(hit)}>
        <span className="hit-name" dir="auto">
          {hit.name}
        </span>
        <span className="hit-snippet" dir="auto">
          <Snippet snippet={hit.snippet} />
        </span>
      </HitButton>
    </li>
  );
});

/** Rows drawn in the frame that brings the results, a drawer's height of them; the others follow. */
const FIRST_ROWS = 15;

/** The hits to draw: new ones first as many as fill the drawer, all of them a moment later. */
function useHitsInSteps(hits: readonly SearchHit[] | undefined): readonly SearchHit[] | undefined {
  const [whole, setWhole] = useState<readonly SearchHit[]>();
  useEffect(() => {
    if (hits !== undefined && hits.length > FIRST_ROWS) startTransition(() => setWhole(hits));
  }, [hits]);
  return hits === undefined || whole === hits ? hits : hits.slice(0, FIRST_ROWS);
}

/** The results under the field, best first: each its conversation's name and the text around the match. */
export const SearchResults = memo(function SearchResults({
  search,
  onShowHit,
}: {
  search: SearchState;
  onShowHit: (hit: SearchHit) => void;
}) {
  const hits = useHitsInSteps(search.hits);
  if (hits === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Searching" />
      </Box>
    );
  }
  if (hits.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
        <Typography variant="body1" color="text.secondary" role="status">
          {search.searching ? 'Searching…' : 'No matches.'}
        </Typography>
      </Box>
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Search results"
      aria-busy={search.searching}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, p: 0 }}
    >
      {hits.map((hit) => (
        <HitRow key={`${hit.conversationId}:${hit.messageIndex}`} hit={hit} onShowHit={onShowHit} />
      ))}
    </Box>
  );
});

const searchOf = (snapshot: ChatSnapshot) => snapshot.search;

/** The results as the store holds them; a search that starts or ends redraws them, not the drawer. */
export function LiveSearchResults({
  store,
  onShowHit,
}: {
  store: ChatScreenState;
  onShowHit: (hit: SearchHit) => void;
}) {
  const search = useChatStore(store, searchOf);
  return search === undefined ? null : <SearchResults search={search} onShowHit={onShowHit} />;
}
