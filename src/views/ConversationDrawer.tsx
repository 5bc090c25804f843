import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type ItemProps, type ListProps, Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatScreenState } from '../chat/chatScreenState';
import type { ManagementOffer } from '../chat/managementRules';
import type { TextBuffer } from '../chat/textBuffer';
import type { ConversationInfo } from '../model/conversationInfo';
import type { SearchHit } from '../net/managementApi';
import { cssColor, Palette } from './argb';
import { type ConversationActions, ConversationMenu, type OpenMenu, useLongPress } from './ConversationMenu';
import { DrawerFoot } from './DrawerFoot';
import { LiveSearchResults, SearchField } from './DrawerSearch';
import { drawerBody } from './drawerBody';
import { passClickThrough } from './EdgeSwipeStrip';
import { stateLayer } from './stateLayer';
import { markSwipeArea, useQuietSwipeToOpen } from './useQuietSwipeToOpen';
import { useRovingFocus } from './useRovingFocus';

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
  /** What the server offers beyond the plain drawer; with none of it, the drawer is the plain one. */
  readonly offer: ManagementOffer;
  readonly actions: ConversationActions & {
    readonly onExportAll: () => void;
    readonly onImport: (document: string) => void;
    readonly onShowHit: (hit: SearchHit) => void;
  };
  readonly searchBuffer: TextBuffer;
  /** Whether a search is shown in place of the list. */
  readonly searching: boolean;
  /** The store whose search results are shown: they are read there, so an answer redraws them alone. */
  readonly store: ChatScreenState;
}

/**
 * Drawer rows: at least the 48 px of a touch target, and a focus ring drawn inside the row, where the
 * list's own edges cannot cut it off.
 */
const rowLook = { minHeight: 48, '&.Mui-focusVisible': { outlineOffset: '-3px' } } as const;

interface ConversationRowProps {
  readonly conversation: ConversationInfo;
  readonly index: number;
  readonly selected: boolean;
  readonly tabStop: boolean;
  readonly onSelect: (id: bigint) => void;
  readonly rowRef: (element: HTMLElement | null) => void;
  readonly onFocusRow: (index: number) => void;
  /** Opens the row's menu beside `anchor`; none when the server offers nothing for the menu. */
  readonly onMenu: ((conversation: ConversationInfo, anchor: HTMLElement) => void) | undefined;
}

const ConversationRow = memo(function ConversationRow({
  conversation,
  index,
  selected,
  tabStop,
  onSelect,
  rowRef,
  onFocusRow,
  onMenu,
}: ConversationRowProps) {
  const longPress = useLongPress((element) => onMenu?.(conversation, element));
  const row = (
    <ListItemButton
      ref={rowRef}
      data-roving-index={index}
      tabIndex={tabStop ? 0 : -1}
      onFocus={() => onFocusRow(index)}
      selected={selected}
      onClick={() => {
        if (!longPress.takeLongPress()) onSelect(conversation.id);
      }}
      {...(onMenu && {
        onPointerDown: longPress.onPointerDown,
        onPointerMove: longPress.onPointerMove,
        onPointerUp: longPress.onPointerUp,
        onPointerCancel: longPress.onPointerCancel,
        onContextMenu: longPress.onContextMenu,
        'aria-keyshortcuts': 'Shift+F10',
        onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
          // The context-menu key and Shift+F10, where a browser does not turn them into a context menu.
          if (event.key !== 'ContextMenu' && !(event.shiftKey && event.key === 'F10')) return;
          event.preventDefault();
          onMenu(conversation, event.currentTarget);
        },
      })}
      sx={{
        // A held touch opens the row's menu, not the browser's text selection or link callout.
        ...(onMenu && {
          flex: 1,
          minWidth: 0,
          marginInlineEnd: 0,
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }),
        ...rowLook,
        '&.Mui-selected, &.Mui-selected:hover, &.Mui-selected.Mui-focusVisible': {
          backgroundColor: cssColor(Palette.deepPurple500At10),
        },
        // The selected row keeps its fixed colour under the pointer and the keyboard focus (which
        // shows as the focus ring); the state layer shows on top.
        '&.Mui-selected': { color: 'primary.main', ...stateLayer('var(--md-sys-color-primary)') },
      }}
    >
      <ListItemText
        primary={conversation.name}
        // A name in a right-to-left script reads from the right.
        slotProps={{ primary: { noWrap: true, variant: 'body1', dir: 'auto' } }}
      />
    </ListItemButton>
  );
  if (onMenu === undefined) return row;
  return (
    <>
      {row}
      <IconButton
        aria-label={`More actions for ${conversation.name}`}
        aria-haspopup="menu"
        // The list stays one tab stop: from the keyboard, the row's context-menu key opens the menu.
        tabIndex={-1}
        onClick={(event) => onMenu(conversation, event.currentTarget)}
        sx={{ mx: '4px', width: 48, height: 48 }}
      >
        <MoreVertIcon />
      </IconButton>
    </>
  );
});

/** The rows as a list of known size, though only those in view are built. */
function RowList({ ref, style, ...props }: ListProps<HTMLUListElement>) {
  return <ul {...props} ref={ref} style={{ ...style, listStyle: 'none', margin: 0, padding: 0 }} />;
}

interface RowContext {
  readonly count: number;
  /** The rows have their menu button beside them. */
  readonly menus: boolean;
}

function RowItem({ item: _item, context, ...props }: ItemProps<unknown> & { context?: RowContext }) {
  const style = context?.menus ? { ...props.style, display: 'flex', alignItems: 'center' } : props.style;
  return (
    <li {...props} style={style} aria-setsize={context?.count} aria-posinset={props['data-index'] + 1} />
  );
}

const rowComponents = { List: RowList, Item: RowItem };

function DrawerBody(props: ConversationDrawerProps) {
  const { conversations, currentConversationId, onSelect, offer, actions } = props;
  const list = useRef<VirtuosoHandle>(null);
  const [menu, setMenu] = useState<OpenMenu>();
  const menuOffered = offer.delete || offer.export;
  const onMenu = useCallback(
    (conversation: ConversationInfo, anchor: HTMLElement) => setMenu({ conversation, anchor }),
    [],
  );
  const closeMenu = useCallback(() => setMenu(undefined), []);
  const rowContext = useMemo(
    () => ({ count: conversations.length, menus: menuOffered }),
    [conversations.length, menuOffered],
  );
  const selectedIndex = conversations.findIndex((conversation) => conversation.id === currentConversationId);
  const roving = useRovingFocus({
    count: conversations.length,
    preferredIndex: selectedIndex < 0 ? undefined : selectedIndex,
    scrollToIndex: (index) => list.current?.scrollToIndex({ index, align: 'center' }),
  });
  const { tabStop, rowRef, onFocusRow } = roving;
  const itemContent = useCallback(
    (index: number) => {
      const conversation = conversations[index];
      return conversation === undefined ? null : (
        <ConversationRow
          conversation={conversation}
          index={index}
          selected={conversation.id === currentConversationId}
          tabStop={index === tabStop}
          onSelect={onSelect}
          rowRef={rowRef}
          onFocusRow={onFocusRow}
          onMenu={menuOffered ? onMenu : undefined}
        />
      );
    },
    [conversations, currentConversationId, onSelect, tabStop, rowRef, onFocusRow, menuOffered, onMenu],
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
        <Box ref={roving.containerRef} onKeyDown={roving.onKeyDown} sx={{ flex: 1, minHeight: 0 }}>
          <Virtuoso
            ref={list}
            // One row is the list's tab stop; the list scrolls as the focus moves along the rows.
            tabIndex={-1}
            style={{ height: '100%' }}
            totalCount={conversations.length}
            context={rowContext}
            components={rowComponents}
            itemContent={itemContent}
            rangeChanged={roving.onRangeChanged}
            // A row beyond each end is built, so the arrow keys move to a row that is there.
            increaseViewportBy={96}
          />
          {menuOffered && (
            <ConversationMenu
              menu={menu}
              offer={offer}
              onClose={closeMenu}
              onRename={actions.onRename}
              onDelete={actions.onDelete}
              onExport={actions.onExport}
            />
          )}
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

/** The drawer's heading and its "New Conversation" row, above the list. */
function DrawerTop({
  headingId,
  onCreate,
  search,
}: {
  headingId: string;
  onCreate: () => void;
  /** The search field, below the heading, where the server offers search. */
  search?: ReactNode;
}) {
  return (
    <>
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
          id={headingId}
          sx={{ color: cssColor(Palette.white), fontSize: '1.5rem', lineHeight: '2rem' }}
        >
          Conversations
        </Typography>
      </Box>
      {search}
      <Box sx={{ py: 1 }}>
        <ListItemButton onClick={onCreate} sx={rowLook}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <AddIcon />
          </ListItemIcon>
          <ListItemText primary="New Conversation" slotProps={{ primary: { variant: 'body1' } }} />
        </ListItemButton>
      </Box>
      <Divider />
    </>
  );
}

/**
 * How many of the drawer's `parts` are built: all of them while it is open; while it is closed,
 * one more in each task after it is mounted, in a transition, so that building the drawer ahead of
 * its first use never comes as one long task that holds up the screen.
 */
function useBuiltParts(open: boolean, parts: number): number {
  const [built, setBuilt] = useState(0);
  useEffect(() => {
    if (built >= parts) return;
    const later = setTimeout(() => startTransition(() => setBuilt(built + 1)), 0);
    return () => clearTimeout(later);
  }, [built, parts]);
  return open ? parts : built;
}

/** The navigation drawer: the conversation list, the selected one marked, and "New Conversation". */
export const ConversationDrawer = memo(function ConversationDrawer(props: ConversationDrawerProps) {
  const headingId = useId();
  // The paper, then its heading and "New Conversation", then the list.
  const built = useBuiltParts(props.open, 2);
  useQuietSwipeToOpen(props.open);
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
      slotProps={{
        paper: { 'aria-labelledby': headingId, sx: { display: 'flex', flexDirection: 'column' } },
        swipeArea: { ref: markSwipeArea, onClick: passClickThrough },
      }}
    >
      {built >= 1 && (
        <DrawerTop
          headingId={headingId}
          onCreate={props.onCreate}
          search={props.offer.search && <SearchField buffer={props.searchBuffer} />}
        />
      )}
      {built >= 2 &&
        (props.offer.search && props.searching ? (
          <LiveSearchResults store={props.store} onShowHit={props.actions.onShowHit} />
        ) : (
          <DrawerBody {...props} />
        ))}
      {built >= 2 && props.offer.export && (
        <DrawerFoot onExportAll={props.actions.onExportAll} onImport={props.actions.onImport} />
      )}
    </SwipeableDrawer>
  );
});
