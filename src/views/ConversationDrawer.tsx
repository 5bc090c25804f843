import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { memo, useCallback } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ConversationInfo } from '../model/conversationInfo';
import { cssColor, Palette } from './argb';
import { drawerBody } from './drawerBody';
import { stateLayer } from './stateLayer';

// iOS Safari's swipe-back gesture fights a backdrop animation during a swipe.
const isIos = typeof navigator !== 'undefined' && /iPad|iPhone|iPod/.test(navigator.userAgent);

interface ConversationDrawerProps {
  readonly open: boolean;
  readonly onOpen: () => void;
  readonly onClose: () => void;
  readonly conversations: readonly ConversationInfo[];
  readonly isLoadingConversations: boolean;
  readonly currentConversationId: bigint | undefined;
  readonly onCreate: () => void;
  readonly onSelect: (id: bigint) => void;
}

const ConversationRow = memo(function ConversationRow({
  conversation,
  selected,
  onSelect,
}: {
  conversation: ConversationInfo;
  selected: boolean;
  onSelect: (id: bigint) => void;
}) {
  return (
    <ListItemButton
      selected={selected}
      onClick={() => onSelect(conversation.id)}
      sx={{
        '&.Mui-selected, &.Mui-selected:hover, &.Mui-selected.Mui-focusVisible': {
          backgroundColor: cssColor(Palette.deepPurple500At10),
        },
        // The selected row keeps its fixed colour under the pointer and the keyboard focus (which
        // shows as the focus ring); the state layer shows on top.
        '&.Mui-selected': { color: 'primary.main', ...stateLayer('var(--md-sys-color-primary)') },
      }}
    >
      <ListItemText primary={conversation.name} slotProps={{ primary: { noWrap: true, variant: 'body1' } }} />
    </ListItemButton>
  );
});

function DrawerBody(props: ConversationDrawerProps) {
  const { conversations, currentConversationId, onSelect } = props;
  const itemContent = useCallback(
    (index: number) => {
      const conversation = conversations[index];
      return conversation === undefined ? null : (
        <ConversationRow
          conversation={conversation}
          selected={conversation.id === currentConversationId}
          onSelect={onSelect}
        />
      );
    },
    [conversations, currentConversationId, onSelect],
  );

  switch (drawerBody(props.isLoadingConversations, conversations.length)) {
    case 'spinner':
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading conversations" />
        </Box>
      );
    case 'rows':
      return (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <Virtuoso
            // The rows are the tab stops; the list scrolls as the focus moves along them.
            tabIndex={-1}
            style={{ height: '100%' }}
            totalCount={conversations.length}
            itemContent={itemContent}
          />
        </Box>
      );
    case 'empty':
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
          <Typography variant="body1" color="text.secondary">
            No conversations yet.
          </Typography>
        </Box>
      );
  }
}

/** The navigation drawer: the conversation list, the selected one marked, and "New Conversation". */
export const ConversationDrawer = memo(function ConversationDrawer(props: ConversationDrawerProps) {
  return (
    <SwipeableDrawer
      anchor="left"
      open={props.open}
      onOpen={props.onOpen}
      onClose={props.onClose}
      disableBackdropTransition={!isIos}
      disableDiscovery={isIos}
      // Mounted while closed, so a swipe from the edge has a paper to drag out from its first move.
      ModalProps={{ keepMounted: true }}
      slotProps={{ paper: { sx: { display: 'flex', flexDirection: 'column' } } }}
    >
      <Box
        sx={{
          height: 100,
          flexShrink: 0,
          backgroundColor: cssColor(Palette.deepPurple500),
          display: 'flex',
          alignItems: 'flex-end',
          px: 2,
          pb: 2,
        }}
      >
        <Typography
          component="h2"
          sx={{ color: cssColor(Palette.white), fontSize: '1.5rem', lineHeight: '2rem' }}
        >
          Conversations
        </Typography>
      </Box>
      <Box sx={{ py: 1 }}>
        <ListItemButton onClick={props.onCreate}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <AddIcon />
          </ListItemIcon>
          <ListItemText primary="New Conversation" slotProps={{ primary: { variant: 'body1' } }} />
        </ListItemButton>
      </Box>
      <Divider />
      <DrawerBody {...props} />
    </SwipeableDrawer>
  );
});
