/**
 * The client's side of the wire as the server's tests speak it: the app's own conversations API,
 * socket frames and Node HTTP client, so the server is tested against what the client really sends
 * and reads. Tests reach the client only through here.
 */
export { ConversationsApi } from '../../src/net/conversationsApi';
export { decodeServerFrame, encodeChatFrame, encodeSwitchFrame, HistoryLoad } from '../../src/net/protocol';
export { createNodeHttpClient } from '../../src/platform/nodeHttp';
