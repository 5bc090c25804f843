import type { JsonObject } from './json';

/** The entry types the client makes itself; a loaded history may bring any other text. */
export type EntryType = 'user' | 'assistant' | 'info' | 'error' | 'tool_request' | 'tool_result';

/** One transcript entry; fixed once made, with no identity beyond its place in the transcript. */
export class ChatMessage {
  readonly text: string;
  readonly isUser: boolean;
  readonly type: string;
  readonly toolInfo: JsonObject | undefined;

  constructor(text: string, isUser: boolean, type: string, toolInfo?: JsonObject) {
    this.text = text;
    this.isUser = isUser;
    this.type = type;
    this.toolInfo = toolInfo;
  }
}
