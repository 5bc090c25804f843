import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type PointerEvent, useCallback, useEffect, useRef } from 'react';
import type { ManagementOffer } from '../chat/managementRules';
import type { ConversationInfo } from '../model/conversationInfo';
import type { ExportFormat } from '../net/managementApi';

/** A row's menu as it is open: for which conversation, beside which element. */
export interface OpenMenu {
  readonly conversation: ConversationInfo;
  readonly anchor: HTMLElement;
}

export interface ConversationActions {
  readonly onRename: (id: bigint, name: string) => void;
  readonly onDelete: (id: bigint) => void;
  readonly onExport: (id: bigint, format: ExportFormat) => void;
}

interface ConversationMenuProps extends ConversationActions {
  readonly menu: OpenMenu | undefined;
  readonly offer: ManagementOffer;
  readonly onClose: () => void;
}

/** "Rename", and what the server offers of "Delete" and "Export", for one conversation. */
export function ConversationMenu({
  menu,
  offer,
  onClose,
  onRename,
  onDelete,
  onExport,
}: ConversationMenuProps) {
  const conversation = menu?.conversation;
  // Closed first: the rename dialog takes the focus, and the menu must not hand it back after.
  const run = (action: (conversation: ConversationInfo) => void) => () => {
    onClose();
    if (conversation) action(conversation);
  };
  return (
    <Menu anchorEl={menu?.anchor} open={menu !== undefined} onClose={onClose}>
      <MenuItem onClick={run((c) => onRename(c.id, c.name))}>Rename</MenuItem>
      {offer.delete && <MenuItem onClick={run((c) => onDelete(c.id))}>Delete</MenuItem>}
      {offer.export && <MenuItem onClick={run((c) => onExport(c.id, 'json'))}>Export</MenuItem>}
      {offer.export && (
        <MenuItem onClick={run((c) => onExport(c.id, 'markdown'))}>Export as Markdown</MenuItem>
      )}
    </Menu>
  );
}

/** A touch held this long without moving opens the row's menu. */
const LONG_PRESS_MS = 500;
/** How far a finger may drift and still be holding, not scrolling. */
const SLOP_PX = 10;

/**
 * A long press on a row opens its menu. Android's browsers say so with a context menu event, as a
 * mouse's right button does; iOS Safari does not, so a held touch is timed here as well. The click
 * that ends a long press is not a tap on the row.
 */
export function useLongPress(onLongPress: (element: HTMLElement) => void) {
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number }>(undefined);
  const pressed = useRef(false);
  const cancel = useCallback(() => {
    clearTimeout(pending.current?.timer);
    pending.current = undefined;
  }, []);
  useEffect(() => cancel, [cancel]);
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      pressed.current = false;
      if (event.pointerType === 'mouse') return;
      const element = event.currentTarget;
      cancel();
      pending.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          pending.current = undefined;
          pressed.current = true;
          onLongPress(element);
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const start = pending.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu(event: React.MouseEvent<HTMLElement>) {
      event.preventDefault();
      cancel();
      pressed.current = true;
      onLongPress(event.currentTarget);
    },
    /** Whether the click now ending is that of a long press; asking clears it. */
    takeLongPress(): boolean {
      const was = pressed.current;
      pressed.current = false;
      return was;
    },
  };
}
