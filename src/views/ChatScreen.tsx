import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { ChatScreenState } from '../chat/chatScreenState';
import { getCountdownText, reconnectStatusText } from '../chat/countdown';
import { canSend, titleFor } from '../chat/screenRules';
import type { RenameDialogRequest, ToolkitPort } from '../chat/toolkitPort';
import type { Platform } from '../platform/types';
import { ChatAppBar } from './ChatAppBar';
import { ConnectionAnnouncer } from './ConnectionAnnouncer';
import { ConversationDrawer, RenameDialog, SnackBarHost } from './deferredParts';
import { MessageInput } from './MessageInput';
import { ReplyIndicator } from './ReplyIndicator';
import { emptySnackBarQueue, snackBarQueue } from './snackBarQueue';
import { ReconnectStatusWidget } from './startParts';
import { Transcript } from './Transcript';
import { useBackToClose } from './useBackToClose';

/**
 * Changes are drawn at the next frame: a burst of socket frames, each its own event, is drawn once
 * per frame the screen shows rather than once per socket frame.
 */
const atNextFrame = (flush: () => void) => {
  requestAnimationFrame(() => flush());
};

/** The toolkit's side of the screen: drawer, rename dialog and snack bars, which the state drives. */
function useToolkit() {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // `opening` tells one opening of the dialog from the next, so each starts as a fresh dialog.
  const [rename, setRename] = useState<{ request: RenameDialogRequest; open: boolean; opening: number }>();
  const [snackBars, dispatchSnackBar] = useReducer(snackBarQueue, emptySnackBarQueue);
  const port = useMemo<ToolkitPort>(
    () => ({
      closeDrawer: () => setDrawerOpen(false),
      showSnackBar: (request) => dispatchSnackBar({ type: 'show', request }),
      openRenameDialog: (request) =>
        setRename((current) => ({ request, open: true, opening: (current?.opening ?? 0) + 1 })),
      closeRenameDialog: () => setRename((current) => current && { ...current, open: false }),
    }),
    [],
  );
  return { port, drawerOpen, setDrawerOpen, rename, setRename, snackBars, dispatchSnackBar };
}

/** The chat screen, the app's only one. Owns its state object from the first effect to the cleanup. */
export function ChatScreen({ platform }: { platform: Platform }) {
  const toolkit = useToolkit();
  const { port } = toolkit;
  const newState = useCallback(
    () => new ChatScreenState(platform, { toolkit: port, scheduleRedraw: atNextFrame }),
    [platform, port],
  );
  // Made before the first render, so the screen is drawn from its state from the start (the build
  // draws that first look into the page, and the app takes it over as it is), and started by the
  // effect. React's development double-run of effects disposes it; a second state takes its place
  // then, rather than a disposed one being reused or two sockets being opened.
  const [state, setState] = useState(newState);
  const current = useRef(state);

  useEffect(() => {
    let started = current.current;
    if (!started.mounted) {
      started = newState();
      current.current = started;
      setState(started);
    }
    started.initState();
    return () => started.dispose();
  }, [newState]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ChatFrame state={state} toolkit={toolkit} />
    </Box>
  );
}

function ChatFrame({ state, toolkit }: { state: ChatScreenState; toolkit: ReturnType<typeof useToolkit> }) {
  // The same snapshot at build time: the first look is drawn into the page from it.
  const readVersion = () => state.version;
  const version = useSyncExternalStore(state.subscribe, readVersion, readVersion);
  const { drawerOpen, setDrawerOpen, rename, setRename, snackBars, dispatchSnackBar } = toolkit;

  const sendPossible = canSend(state);
  const title = titleFor(state);
  const renameTarget = title.renameTarget;
  const now = state.now();
  const countdownShown = state.isReconnecting && state.nextReconnectTime !== undefined;
  const loadGeneration = state.historyLoads;

  const openDrawer = useCallback(() => setDrawerOpen(true), [setDrawerOpen]);
  const closeDrawer = useCallback(() => setDrawerOpen(false), [setDrawerOpen]);
  const createConversation = useCallback(() => void state.createNewConversation(), [state]);
  const selectConversation = useCallback((id: bigint) => state.switchConversation(id), [state]);
  const refresh = useCallback(() => state.fetchConversations(), [state]);
  const send = useCallback(() => state.sendMessage(), [state]);
  const reconnectNow = useCallback(() => state.reconnectNow(), [state]);
  const closeRename = useCallback(
    () => setRename((current) => current && { ...current, open: false }),
    [setRename],
  );
  useBackToClose(drawerOpen, closeDrawer);
  useBackToClose(rename?.open === true, closeRename);
  const onTitleTap = useMemo(
    () => (renameTarget ? () => state.showRenameDialog(renameTarget.id, renameTarget.name) : undefined),
    [state, renameTarget?.id, renameTarget?.name, renameTarget],
  );

  return (
    <>
      <ChatAppBar
        title={title.text}
        onTitleTap={onTitleTap}
        countdown={countdownShown ? getCountdownText(state.nextReconnectTime, now) : undefined}
        onMenu={openDrawer}
      />
      <ConversationDrawer
        open={drawerOpen}
        onOpen={openDrawer}
        onClose={closeDrawer}
        conversations={state.conversations}
        isLoadingConversations={state.isLoadingConversations}
        currentConversationId={state.currentConversationId}
        onCreate={createConversation}
        onSelect={selectConversation}
      />
      {/* The conversation itself: the transcript and the row that writes to it. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Transcript
          messages={state.messages}
          version={version}
          showList={state.isLoadingHistory || state.messages.length > 0}
          isLoadingHistory={state.isLoadingHistory}
          loadGeneration={loadGeneration}
          scrollController={state.scrollController}
          onRefresh={refresh}
        />
        <ReplyIndicator active={state.awaitingReply} />
        {state.isLoadingHistory && !state.isReconnecting && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
            <CircularProgress size={32} aria-label="Loading history" />
          </Box>
        )}
        {state.isReconnecting && (
          <ReconnectStatusWidget
            text={reconnectStatusText(state.nextReconnectTime, now)}
            onReconnectNow={reconnectNow}
          />
        )}
        <MessageInput
          buffer={state.messageController}
          focusNode={state.focusNode}
          enabled={sendPossible}
          onSend={send}
        />
        <ConnectionAnnouncer lost={state.isReconnecting} />
      </Box>
      {rename && (
        <RenameDialog
          key={rename.opening}
          request={rename.request}
          open={rename.open}
          onCancel={closeRename}
          onSubmit={(request) => state.submitRename(request.id, request.buffer)}
          onExited={() => setRename((current) => (current?.open ? current : undefined))}
        />
      )}
      <SnackBarHost
        current={snackBars.queue[0]}
        open={snackBars.open}
        onHide={() => dispatchSnackBar({ type: 'hide' })}
        onGone={() => dispatchSnackBar({ type: 'gone' })}
      />
    </>
  );
}
