import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useRef } from 'react';
import type { SearchState } from '../chat/chatSnapshot';
import { snippetParts } from '../chat/managementRules';
import type { TextBuffer } from '../chat/textBuffer';
import type { SearchHit } from '../net/managementApi';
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
        part.matched ? (
          <Box
            component="mark"
            key={part.key}
            sx={{ bgcolor: 'var(--md-sys-color-tertiary-container)', color: 'inherit', fontWeight: 500 }}
          >
            {part.text}
          </Box>
        ) : (
          <span key={part.key}>{part.text}</span>
        ),
      )}
    </>
  );
}

/** The results under the field, best first: each its conversation's name and the text around the match. */
export const SearchResults = memo(function SearchResults({
  search,
  onShowHit,
}: {
  search: SearchState;
  onShowHit: (hit: SearchHit) => void;
}) {
  const { hits } = search;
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
        <li key={`${hit.conversationId}:${hit.messageIndex}`}>
          <ListItemButton onClick={() => onShowHit(hit)} sx={{ minHeight: 48 }}>
            <ListItemText
              primary={hit.name}
              secondary={<Snippet snippet={hit.snippet} />}
              slotProps={{
                primary: { noWrap: true, variant: 'body1', dir: 'auto' },
                secondary: {
                  dir: 'auto',
                  sx: {
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  },
                },
              }}
            />
          </ListItemButton>
        </li>
      ))}
    </Box>
  );
});
