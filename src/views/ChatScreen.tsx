import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { ChatScreenState } from '../chat/chatScreenState';
import type { ChatSnapshot } from '../chat/chatSnapshot';
import { getCountdownText, reconnectStatusText } from '../chat/countdown';
import { focusedRow, listedConversations, managementOffer } from '../chat/managementRules';
import {
  canSend,
  canStopReply,
  drawsMarkdown,
  offersRetry,
  showsWaitIndicator,
  titleFor,
  titleNote,
} from '../chat/screenRules';
import type { RenameDialogRequest, ToolkitPort } from '../chat/toolkitPort';
import type { ExportFormat, SearchHit } from '../net/managementApi';
import { ChatAppBar } from './ChatAppBar';
import { ConnectionAnnouncer } from './ConnectionAnnouncer';
import { ConversationDrawer, RenameDialog, RetryRow, SnackBarHost } from './deferredParts';
import { MessageInput } from './MessageInput';
import { preloadMarkdown } from './markdown/MarkdownText';
import { ReplyIndicator } from './ReplyIndicator';
import { emptySnackBarQueue, snackBarQueue } from './snackBarQueue';
import { ReconnectStatusWidget } from './startParts';
import { Transcript } from './Transcript';
import { useBackToClose } from './useBackToClose';
import { useChatStore } from './useChatStore';
import { useWakeLock } from './useWakeLock';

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
      // Its code comes with the first export, not with the first screen.
      saveFile: (file) => void import('./saveFile').then((module) => module.saveFile(file)),
    }),
    [],
  );
  return { port, drawerOpen, setDrawerOpen, rename, setRename, snackBars, dispatchSnackBar };
}

/**
 * Starts the store when the screen is first shown and ends it when the screen goes for good.
 * React's development double-run of effects unmounts and mounts again at once: the end is put
 * off by a task, and a mount that follows straight away keeps the same store running.
 */
function useStoreLifetime(store: ChatScreenState, toolkit: ToolkitPort) {
  const pendingEnd = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    clearTimeout(pendingEnd.current);
    store.attachToolkit(toolkit);
    store.initState();
    return () => {
      pendingEnd.current = setTimeout(() => store.dispose(), 0);
    };
  }, [store, toolkit]);
}

/** The chat screen, the app's only one, drawn from the store it is given. */
export function ChatScreen({ store }: { store: ChatScreenState }) {
  const toolkit = useToolkit();
  useStoreLifetime(store, toolkit.port);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ChatFrame state={store} toolkit={toolkit} />
    </Box>
  );
}

const whole = (snapshot: ChatSnapshot) => snapshot;

function ChatFrame({ state, toolkit }: { state: ChatScreenState; toolkit: ReturnType<typeof useToolkit> }) {
  const snapshot = useChatStore(state, whole);
  const { drawerOpen, setDrawerOpen, rename, setRename, snackBars, dispatchSnackBar } = toolkit;

  const sendPossible = canSend(snapshot);
  const title = titleFor(snapshot);
  const renameTarget = title.renameTarget;
  const now = state.now();
  const countdownShown = snapshot.isReconnecting && snapshot.nextReconnectTime !== undefined;

  const openDrawer = useCallback(() => setDrawerOpen(true), [setDrawerOpen]);
  const closeDrawer = useCallback(() => setDrawerOpen(false), [setDrawerOpen]);
  const createConversation = useCallback(() => void state.createNewConversation(), [state]);
  const selectConversation = useCallback((id: bigint) => state.switchConversation(id), [state]);
  const refresh = useCallback(() => state.fetchConversations(), [state]);
  const send = useCallback(() => state.sendMessage(), [state]);
  const reconnectNow = useCallback(() => state.reconnectNow(), [state]);
  const stop = useCallback(() => state.stopReply(), [state]);
  const retry = useCallback(() => state.retryReply(), [state]);
  const loadOlder = useCallback(() => state.loadOlder(), [state]);
  const retryOutgoing = useCallback((clientId: string) => state.retryOutgoing(clientId), [state]);
  const deleteOutgoing = useCallback((clientId: string) => state.deleteOutgoing(clientId), [state]);
  const outgoing = useMemo(
    () => new Map(snapshot.outbox.map((item) => [item.clientId, item.status])),
    [snapshot.outbox],
  );
  const offer = useMemo(() => managementOffer(snapshot.features), [snapshot.features]);
  const listed = useMemo(
    () => listedConversations(snapshot.conversations, snapshot.pendingDeletes),
    [snapshot.conversations, snapshot.pendingDeletes],
  );
  const drawerActions = useMemo(
    () => ({
      onRename: (id: bigint, name: string) => state.showRenameDialog(id, name),
      onDelete: (id: bigint) => void state.deleteConversation(id),
      onExport: (id: bigint, format: ExportFormat) => void state.exportConversation(id, format),
      onExportAll: () => void state.exportAll(),
      onImport: (document: string) => void state.importConversations(document),
      onShowHit: (hit: SearchHit) => state.showSearchHit(hit),
    }),
    [state],
  );
  const focus = focusedRow(snapshot);
  // One reply at a time: while it is on its way the send button is its stop button.
  const replying = snapshot.reply !== undefined;
  // The phone should not lock while a reply is drawn piece by piece.
  useWakeLock(snapshot.reply?.bubble !== undefined);
  // The Markdown code comes while the first reply is on its way, not in the first seconds, where
  // its parsing would hold up a page still starting.
  const markdown = drawsMarkdown(snapshot);
  useEffect(() => {
    if (markdown && replying) preloadMarkdown().catch(() => {});
  }, [markdown, replying]);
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
        countdown={countdownShown ? getCountdownText(snapshot.nextReconnectTime, now) : undefined}
        note={titleNote(snapshot)}
        onMenu={openDrawer}
      />
      <ConversationDrawer
        open={drawerOpen}
        onOpen={openDrawer}
        onClose={closeDrawer}
        conversations={listed}
        // The device's copy of the list is shown while the server's is on its way, not a spinner.
        isLoadingConversations={snapshot.isLoadingConversations && !snapshot.kept.list}
        currentConversationId={snapshot.currentConversationId}
        onCreate={createConversation}
        onSelect={selectConversation}
        offer={offer}
        actions={drawerActions}
        searchBuffer={state.searchController}
        searching={snapshot.search !== undefined}
        store={state}
      />
      {/* The conversation itself: the transcript and the row that writes to it. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Transcript
          entries={snapshot.entries}
          liveRow={snapshot.reply?.bubble}
          markdown={markdown}
          showList={snapshot.isLoadingHistory || snapshot.entries.length > 0}
          isLoadingHistory={snapshot.isLoadingHistory}
          loadGeneration={snapshot.historyLoads}
          focusRow={focus?.row}
          focusSerial={focus?.serial}
          firstIndex={snapshot.historyStart}
          olderAbove={snapshot.older !== undefined}
          loadingOlder={snapshot.older?.loading === true}
          onNearOldest={snapshot.older === undefined ? undefined : loadOlder}
          onRefresh={refresh}
          outgoing={outgoing}
          onRetryOutgoing={retryOutgoing}
          onDeleteOutgoing={deleteOutgoing}
        />
        {offersRetry(snapshot) && <RetryRow onRetry={retry} />}
        <ReplyIndicator active={showsWaitIndicator(snapshot)} />
        {snapshot.isLoadingHistory && !snapshot.isReconnecting && !snapshot.kept.transcript && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
            <CircularProgress size={32} aria-label="Loading history" />
          </Box>
        )}
        {snapshot.isReconnecting && (
          <ReconnectStatusWidget
            text={reconnectStatusText(snapshot.nextReconnectTime, now)}
            onReconnectNow={reconnectNow}
          />
        )}
        <MessageInput
          buffer={state.messageController}
          enabled={sendPossible}
          onSend={send}
          replying={replying}
          canStop={canStopReply(snapshot)}
          onStop={stop}
        />
        <ConnectionAnnouncer lost={snapshot.isReconnecting} />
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
