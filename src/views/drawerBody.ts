/** Which one of its three bodies the drawer shows below the divider. */
export type DrawerBody = 'spinner' | 'rows' | 'empty';

/** A load in progress hides the rows, even those of the list it will replace. */
export function drawerBody(isLoadingConversations: boolean, conversationCount: number): DrawerBody {
  if (isLoadingConversations) return 'spinner';
  return conversationCount > 0 ? 'rows' : 'empty';
}
