import type { JsonValue } from './json';

function fail(what: string): never {
  throw new TypeError(`Invalid conversation: ${what}`);
}

/** One conversation of the server's list. */
export class ConversationInfo {
  readonly id: bigint;
  readonly name: string;

  private constructor(id: bigint, name: string) {
    this.id = id;
    this.name = name;
  }

  /**
   * Reads one element of the server's list. Throws a `TypeError` naming the member at fault
   * ("Invalid conversation: ...") when the value is not an object or a member has the wrong kind.
   */
  static fromJson(json: JsonValue): ConversationInfo {
    if (!(json instanceof Map)) fail('not a JSON object');
    const id = json.get('id');
    if (typeof id !== 'bigint') fail('"id" must be an integer');
    const name = json.get('name');
    if (name !== undefined && name !== null && typeof name !== 'string') {
      fail('"name" must be a string or null');
    }
    const createdAt = json.get('created_at');
    if (createdAt !== undefined && createdAt !== null && typeof createdAt !== 'string') {
      fail('"created_at" must be a string or null');
    }
    return new ConversationInfo(id, typeof name === 'string' ? name : `Conversation ${id}`);
  }
}
