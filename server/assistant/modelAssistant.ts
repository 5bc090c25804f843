import { setTimeout as delay } from 'node:timers/promises';
import OpenAI, { APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import type { JsonObject, JsonValue } from '../../src/model/json';
import { requestedTool } from '../../src/net/wire';
import type { HistoryItem } from '../store/store';
import {
  type Assistant,
  AssistantFault,
  type AssistantStep,
  type AssistantTurn,
  type ReplyPiece,
} from './assistantTurn';
import { isRecord, type ModelAnswer, type ModelCall, readCompletion } from './completionReader';
import { buildContext } from './modelContext';
import { replyStep, toolRequestStep, toolResultStep } from './steps';
import { parseArguments, runTool, toolDefinitions } from './tools/toolbox';

/** Where the model server is and how to talk to it; read from the ASSISTANT_* settings. */
export interface ModelSettings {
  /** The API's base: requests go to `<baseUrl>/chat/completions`. */
  readonly baseUrl: string;
  /** Unset: the first model the server lists. */
  readonly model?: string;
  readonly apiKey?: string;
  readonly systemPrompt?: string;
  readonly timeoutMs: number;
  readonly contextChars: number;
}

export const DEFAULT_TIMEOUT_MS = 120_000;
export const DEFAULT_CONTEXT_CHARS = 32_000;
/** Rounds of tool calls the model gets for one message before it must answer. */
export const MAX_TOOL_ROUNDS = 5;
/** Retries of a 429 or 5xx answer; nothing else is retried. */
export const MAX_RETRIES = 2;
/** A server that asks to be left alone longer than this gets its error shown instead. */
const MAX_RETRY_WAIT_MS = 60_000;
const BACKOFF_MS = [500, 1000];
/** How long the start waits for the model list: a slow model server must not hold up the chat server. */
const START_PROBE_MS = 5_000;
const MAX_ERROR_TEXT = 300;

export interface ModelAssistantOptions {
  /** Waits between retries; aborts with the signal. Tests replace it to see the waits without taking them. */
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

const obj = (entries: [string, JsonValue][]): JsonObject => new Map(entries);

/** A request of ours that ran out of time, told apart from the user's socket going away. */
class Deadline extends Error {}

/**
 * A gateway to an OpenAI-compatible model server, with the local tools. Retries and timeouts are
 * its own rather than the client library's: the library also retries refused connections and
 * timeouts, waits as long as any Retry-After says, and stops its clock once the headers are in.
 */
export class ModelAssistant implements Assistant {
  readonly #settings: ModelSettings;
  readonly #client: OpenAI;
  readonly #where: string;
  readonly #sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  #model: string | undefined;
  #log: (line: string) => void = () => {};

  constructor(settings: ModelSettings, options: ModelAssistantOptions = {}) {
    this.#settings = settings;
    this.#model = settings.model;
    this.#where = displayUrl(settings.baseUrl);
    this.#sleep = options.sleep ?? ((ms, signal) => delay(ms, undefined, { signal }));
    this.#client = new OpenAI({
      baseURL: settings.baseUrl,
      // The library insists on a key; without one the header is left out rather than sent empty.
      apiKey: settings.apiKey ?? 'none',
      defaultHeaders: settings.apiKey === undefined ? { Authorization: null } : undefined,
      // Explicit, so that no OPENAI_* variable of the machine changes where or what is sent.
      organization: null,
      project: null,
      maxRetries: 0,
      timeout: settings.timeoutMs,
      logLevel: 'off',
    });
  }

  async start(log: (line: string) => void): Promise<void> {
    this.#log = log;
    const probeMs = Math.min(START_PROBE_MS, this.#settings.timeoutMs);
    try {
      const listed = await this.#listModels(AbortSignal.timeout(probeMs));
      if (this.#model === undefined) {
        this.#model = listed[0];
        if (this.#model === undefined) {
          log(`assistant: warning: ${this.#where} lists no models; set ASSISTANT_MODEL`);
          return;
        }
      } else if (!listed.includes(this.#model)) {
        log(`assistant: warning: ${this.#where} does not list the model ${this.#model}`);
      }
      log(`assistant: the model ${this.#model} at ${this.#where}`);
    } catch (error) {
      let reason = error instanceof AssistantFault ? error.message : this.#describe(error);
      if (error instanceof APIUserAbortError)
        reason = `The assistant at ${this.#where} did not answer within ${seconds(probeMs)} s`;
      log(
        `assistant: warning: ${reason}; ` +
          `${this.#model === undefined ? 'the model is chosen' : `the model ${this.#model} is asked`} at the first message`,
      );
    }
  }

  async *reply(turn: AssistantTurn): AsyncGenerator<AssistantStep | ReplyPiece> {
    const model = await this.#chooseModel(turn.signal);
    // Every message but an empty one takes a character of the budget: no more can fit.
    const history = await turn.history(this.#settings.contextChars);
    const shown: HistoryItem[] = [];
    /** The reply's text as streamed so far, over every round. */
    let streamed = '';
    for (let round = 0; ; round++) {
      const messages = buildContext({
        systemPrompt: this.#settings.systemPrompt,
        timezone: turn.timezone,
        history,
        message: turn.message,
        turn: shown,
        budget: this.#settings.contextChars,
      });
      const completing = this.#complete(model, messages, turn.signal);
      let roundText = '';
      let next = await completing.next();
      for (; next.done !== true; next = await completing.next()) {
        roundText += next.value;
        streamed += next.value;
        yield { piece: next.value };
      }
      const answer = next.value;
      if (answer.calls.length === 0) {
        const text = roundText === '' ? streamed + (answer.content ?? '') : streamed;
        if (text === '') {
          throw new AssistantFault(`The assistant at ${this.#where} answered with an empty message`);
        }
        yield replyStep(text);
        return;
      }
      if (round === MAX_TOOL_ROUNDS) {
        throw new AssistantFault(
          `The assistant at ${this.#where} was still calling tools after ${MAX_TOOL_ROUNDS} rounds`,
        );
      }
      // Words streamed before the calls are already part of the reply the user reads.
      const request = requestStep(answer, roundText !== '');
      shown.push(request.step.item);
      yield request.step;
      for (const call of request.calls) {
        const step = resultStep(call, turn);
        shown.push(step.item);
        yield step;
      }
    }
  }

  async #chooseModel(signal: AbortSignal): Promise<string> {
    if (this.#model !== undefined) return this.#model;
    const listed = await outcome(this.#withRetries(signal, (attempt) => this.#listModels(attempt)));
    const first = listed[0];
    if (first === undefined) throw new AssistantFault(`The assistant at ${this.#where} lists no models`);
    this.#model = first;
    this.#log(`assistant: the model ${first} at ${this.#where}`);
    return first;
  }

  async #listModels(signal: AbortSignal): Promise<string[]> {
    const page: unknown = await this.#client.models.list({ signal });
    const data = isRecord(page) ? page.data : undefined;
    if (!Array.isArray(data))
      throw new AssistantFault(`The assistant at ${this.#where} sent no list of models`);
    return data.flatMap((entry) => (isRecord(entry) && typeof entry.id === 'string' ? [entry.id] : []));
  }

  /** Asks for a streamed completion, yielding its pieces of text as they come; returns the answer. */
  #complete(
    model: string,
    messages: ChatCompletionMessageParam[],
    signal: AbortSignal,
  ): AsyncGenerator<string, ModelAnswer> {
    const where = this.#where;
    const client = this.#client;
    return this.#withRetries(signal, async function* (attempt) {
      // The raw answer, read here: a server that ignores `stream` and answers whole still works.
      const response = await client.chat.completions
        .create({ model, messages, tools: [...toolDefinitions], stream: true }, { signal: attempt })
        .asResponse();
      return yield* readCompletion(response, where);
    });
  }

  /**
   * One call, retried at most twice when the server answers 429 or 5xx, after the wait its
   * Retry-After asks for or a short back-off. Each attempt has the whole timeout for its answer,
   * body included. Every failure leaves as an `AssistantFault`, or as the abort of `signal`. The
   * pieces an answer streams pass through; none comes before a status that is retried.
   */
  async *#withRetries<T>(
    signal: AbortSignal,
    call: (attempt: AbortSignal) => Promise<T> | AsyncGenerator<string, T>,
  ): AsyncGenerator<string, T> {
    for (let retry = 0; ; retry++) {
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(new Deadline()), this.#settings.timeoutMs);
      try {
        const answer = call(AbortSignal.any([signal, deadline.signal]));
        return answer instanceof Promise ? await answer : yield* answer;
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        if (deadline.signal.aborted || error instanceof APIConnectionTimeoutError) {
          throw new AssistantFault(
            `The assistant at ${this.#where} did not answer within ${seconds(this.#settings.timeoutMs)} s`,
          );
        }
        const wait = retry < MAX_RETRIES ? retryWait(error, retry) : undefined;
        if (wait === undefined) throw this.#fault(error);
        this.#log(
          `assistant: ${(error as APIError).status} from ${this.#where}, retrying in ${seconds(wait)} s`,
        );
        await this.#sleep(wait, signal);
      } finally {
        clearTimeout(timer);
      }
    }
  }

  #fault(error: unknown): AssistantFault {
    if (error instanceof AssistantFault) return error;
    return new AssistantFault(this.#describe(error));
  }

  #describe(error: unknown): string {
    const where = `The assistant at ${this.#where}`;
    if (error instanceof APIError && error.status !== undefined && !(error instanceof APIUserAbortError)) {
      return this.#redact(`${where} answered ${error.status}: ${serverMessage(error)}`);
    }
    if (error instanceof APIError)
      return this.#redact(`${where} could not be reached (${reachFailure(error)})`);
    if (error instanceof SyntaxError)
      return `${where} sent something that is not a chat completion (not JSON)`;
    return this.#redact(`${where} failed: ${String(error)}`);
  }

  /** A server may echo the key in an error message; it never goes further than here. */
  #redact(text: string): string {
    const key = this.#settings.apiKey;
    return key === undefined || key === '' ? text : text.split(key).join('***');
  }
}

/** The base URL as the user sees it in messages: no credentials, no query. */
export function displayUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/** How long to wait before retry number `retry` (0 for the first), or undefined when not to retry. */
export function retryWait(error: unknown, retry: number, now = Date.now()): number | undefined {
  if (!(error instanceof APIError) || error.status === undefined) return undefined;
  if (error.status !== 429 && error.status < 500) return undefined;
  const headers = error.headers;
  const ms = Number.parseFloat(headers?.get('retry-after-ms') ?? '');
  let wait: number | undefined = Number.isFinite(ms) ? ms : undefined;
  const after = headers?.get('retry-after');
  if (wait === undefined && after) {
    const secondsAfter = Number(after.trim());
    wait = Number.isFinite(secondsAfter) ? secondsAfter * 1000 : Date.parse(after) - now;
    if (Number.isNaN(wait)) wait = undefined;
  }
  wait = Math.max(0, wait ?? BACKOFF_MS[retry]);
  return wait > MAX_RETRY_WAIT_MS ? undefined : wait;
}

/** The server's own words about its error, short: OpenAI's {error: {message}}, Ollama's {error: "..."}, or the body. */
function serverMessage(error: APIError): string {
  const body: unknown = error.error;
  let text: string;
  if (typeof body === 'string') text = body;
  else if (isRecord(body) && typeof body.message === 'string') text = body.message;
  else text = error.message.replace(/^\d{3}\s*/, '');
  text = text.replace(/\s+/g, ' ').trim() || 'no message';
  return text.length > MAX_ERROR_TEXT ? `${text.slice(0, MAX_ERROR_TEXT)}…` : text;
}

/** What a generator returns, once it has run to its end. */
async function outcome<T>(generator: AsyncGenerator<unknown, T>): Promise<T> {
  for (;;) {
    const next = await generator.next();
    if (next.done === true) return next.value;
  }
}

/** Why a connection failed, in words a user can act on rather than a system's error code. */
const REACH_FAILURES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'the connection was cut',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'its name could not be looked up',
  EHOSTUNREACH: 'the host is unreachable',
  ENETUNREACH: 'the network is unreachable',
  ETIMEDOUT: 'no answer to the connection',
  UND_ERR_CONNECT_TIMEOUT: 'no answer to the connection',
  UND_ERR_SOCKET: 'the connection was cut',
  CERT_HAS_EXPIRED: 'its certificate has expired',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'its certificate is not trusted',
  SELF_SIGNED_CERT_IN_CHAIN: 'its certificate is not trusted',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'its certificate is not trusted',
  ERR_TLS_CERT_ALTNAME_INVALID: 'its certificate is for another name',
};

function reachFailure(error: Error): string {
  let cause: unknown = error;
  for (;;) {
    const code = cause instanceof Error && 'code' in cause ? String(cause.code) : undefined;
    if (code !== undefined && REACH_FAILURES[code] !== undefined) return REACH_FAILURES[code];
    if (!(cause instanceof Error && cause.cause instanceof Error)) break;
    cause = cause.cause;
  }
  return cause instanceof Error ? cause.message : String(cause);
}

interface PendingCall extends ModelCall {
  readonly argumentsText: string;
}

/** `spoken`: the answer's words were streamed as part of the reply, so the request does not repeat them. */
function requestStep(answer: ModelAnswer, spoken: boolean): { step: AssistantStep; calls: PendingCall[] } {
  const calls = answer.calls.map((call) => ({
    ...call,
    argumentsText: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {}),
  }));
  const tools: JsonValue[] = calls.map((call) => {
    const parsed = parseArguments(call.arguments);
    return requestedTool(call.name, parsed.ok ? parsed.value : parsed.raw);
  });
  const message = answer.content?.trim() ? answer.content : undefined;
  const shownMessage = spoken ? undefined : message;
  const meta = obj([
    [
      'tool_calls',
      calls.map((call) =>
        obj([
          ['id', call.id],
          ['name', call.name],
          ['arguments', call.argumentsText],
        ]),
      ),
    ],
    ['content', message ?? null],
  ]);
  return { step: toolRequestStep(shownMessage, tools, meta), calls };
}

function resultStep(call: PendingCall, turn: AssistantTurn): AssistantStep {
  // The time now, not the message's: rounds of a slow model can take minutes.
  const outcome = runTool(call.name, call.arguments, { timezone: turn.timezone, now: new Date() });
  return toolResultStep(call.name, outcome.result, outcome.isError, obj([['tool_call_id', call.id]]));
}
