/** The platform's REST interface: every operation, the bearer token, the single retry after 401, file transfer. */

import { ApiException, MalformedResponseException, NetworkException } from './api_errors';
import type { ServerConfig } from './auth';
import { Account, ChatMessage, Conversation, FileRef } from './models';
import { Confirmation, Project, Task, type CardCall } from './work_models';
import { checkedMediaType, multipartFile } from './multipart';
import { checkedCardPath, isBelow, pathSegment } from './request_paths';
import { postWithProgress, type UploadProgress, type XhrConstructor } from './upload_progress';
import { JsonFormatError, JsonReader, isJsonObject, jsonTypeOf, readList } from '../util/json';
import { LocalFailure } from '../util/local_failure';

export { ApiException, MalformedResponseException, NetworkException } from './api_errors';

/** The body of a message sent over REST, as the send pipeline builds it. */
export interface SendMessageBody {
  clientMsgId: string;
  type: string;
  content: string;
  mentions: readonly string[];
  mentionAll: boolean;
  fileIds: readonly string[];
  replyTo?: string;
}

export interface PlatformApi {
  conversations(): Promise<Conversation[]>;
  conversation(id: string): Promise<Conversation>;
  createDirect(peerId: string): Promise<Conversation>;
  createGroup(name: string, memberIds: readonly string[]): Promise<Conversation>;
  addMembers(id: string, accountIds: readonly string[]): Promise<void>;
  messages(id: string, beforeSeq?: number): Promise<ChatMessage[]>;
  sendMessage(id: string, body: SendMessageBody): Promise<ChatMessage>;
  markRead(id: string, seq: number): Promise<void>;
  me(): Promise<Account>;
  accounts(ids: readonly string[]): Promise<Account[]>;
  searchAccounts(q: string): Promise<Account[]>;
  interfaces(): Promise<Map<string, boolean>>;
  projects(): Promise<Project[]>;
  tasks(projectId: string): Promise<Task[]>;
  task(id: string): Promise<Task>;
  pendingConfirmations(): Promise<Confirmation[]>;
  answerConfirmation(id: string, option?: string, text?: string): Promise<Confirmation>;
  /** The decoded JSON answer, or undefined for an empty one. */
  callCard(call: CardCall, inputText?: string): Promise<unknown>;
  /** `onProgress` hears of the bytes sent where the platform reports them. */
  uploadFile(bytes: Uint8Array, name: string, mime: string, onProgress?: UploadProgress): Promise<FileRef>;
  downloadFile(fileId: string): Promise<Uint8Array>;
  /** Carries no credentials: whoever loads it adds the headers of authHeaders(). */
  fileUrl(fileId: string): string;
  authHeaders(): Promise<Record<string, string>>;
}

export interface TokenSource {
  readonly config: ServerConfig;
  /** `rejectedToken`: the token a 401 refused; a forced refresh is skipped once it is no longer current. */
  accessToken(forceRefresh?: boolean, rejectedToken?: string): Promise<string>;
}

type Query = readonly (readonly [string, string])[];
type HttpResponse = { status: number; body: Uint8Array };
type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

const ACCOUNT_BATCH = 100;
const PAGE_LIMIT = '50';

export class HttpPlatformApi implements PlatformApi {
  private readonly fetchImpl: FetchLike;

  constructor(
    private readonly auth: TokenSource,
    fetchImpl: FetchLike = globalThis.fetch,
    /** Uploads that report progress go through it; without it they go through fetch and report none. */
    private readonly xhrImpl?: XhrConstructor,
  ) {
    this.fetchImpl = fetchImpl;
  }

  async conversations(): Promise<Conversation[]> {
    return this._get('/im/conversations', (value) => readElements(this._list(value), Conversation.fromJson));
  }

  async conversation(id: string): Promise<Conversation> {
    return this._get(`/im/conversations/${pathSegment(id)}`, Conversation.fromJson);
  }

  async createDirect(peerId: string): Promise<Conversation> {
    return this._post('/im/conversations', { type: 'direct', peerId }, Conversation.fromJson);
  }

  async createGroup(name: string, memberIds: readonly string[]): Promise<Conversation> {
    return this._post('/im/conversations', { type: 'group', name, memberIds }, Conversation.fromJson);
  }

  async addMembers(id: string, accountIds: readonly string[]): Promise<void> {
    await this._send('POST', `/im/conversations/${pathSegment(id)}/members`, undefined, { accountIds });
  }

  async messages(id: string, beforeSeq?: number): Promise<ChatMessage[]> {
    const query: [string, string][] = beforeSeq === undefined ? [] : [['beforeSeq', String(beforeSeq)]];
    query.push(['limit', PAGE_LIMIT]);
    return this._get(
      `/im/conversations/${pathSegment(id)}/messages`,
      (value) => readElements(this._list(value), ChatMessage.fromJson),
      query,
    );
  }

  async sendMessage(id: string, body: SendMessageBody): Promise<ChatMessage> {
    return this._post(`/im/conversations/${pathSegment(id)}/messages`, body, ChatMessage.fromJson);
  }

  async markRead(id: string, seq: number): Promise<void> {
    await this._send('POST', `/im/conversations/${pathSegment(id)}/read`, undefined, { seq });
  }

  async me(): Promise<Account> {
    return this._get('/identity/me', Account.fromJson);
  }

  async accounts(ids: readonly string[]): Promise<Account[]> {
    const all: Account[] = [];
    for (let start = 0; start < ids.length; start += ACCOUNT_BATCH) {
      const batch = ids.slice(start, start + ACCOUNT_BATCH);
      const read = (value: unknown) => readElements(this._list(value), Account.fromJson);
      all.push(...(await this._get('/identity/accounts', read, [['ids', batch.join(',')]])));
    }
    return all;
  }

  async searchAccounts(q: string): Promise<Account[]> {
    const read = (value: unknown) => readElements(this._list(value), Account.fromJson);
    return this._get('/identity/accounts/search', read, [['q', q]]);
  }

  async interfaces(): Promise<Map<string, boolean>> {
    return this._get('/kernel/interfaces', (value) => {
      const result = new Map<string, boolean>();
      const entries = readElements(this._list(value), (element) => {
        const json = JsonReader.of(element);
        return [json.string('name'), json.bool('available', false)] as const;
      });
      for (const [name, available] of entries) result.set(name, available);
      return result;
    });
  }

  async projects(): Promise<Project[]> {
    return this._get('/projects', (value) => readElements(this._items(value, 'projects'), Project.fromJson));
  }

  async tasks(projectId: string): Promise<Task[]> {
    const read = (value: unknown) => readElements(this._items(value, 'tasks'), Task.fromJson);
    return this._get(`/projects/${pathSegment(projectId)}/tasks`, read);
  }

  async task(id: string): Promise<Task> {
    return this._get(`/projects/tasks/${pathSegment(id)}`, Task.fromJson);
  }

  async pendingConfirmations(): Promise<Confirmation[]> {
    const read = (value: unknown) => readElements(this._items(value, 'confirmations'), Confirmation.fromJson);
    return this._get('/projects/confirmations', read, [
      ['status', 'pending'],
      ['mine', '1'],
    ]);
  }

  async answerConfirmation(id: string, option?: string, text?: string): Promise<Confirmation> {
    const body: Record<string, string> = {};
    if (option !== undefined) body.option = option;
    if (text !== undefined && text !== '') body.text = text;
    return this._post(`/projects/confirmations/${pathSegment(id)}/answer`, body, Confirmation.fromJson);
  }

  async callCard(call: CardCall, inputText?: string): Promise<unknown> {
    const apiPath = call.apiPath;
    const mark = apiPath.indexOf('?');
    const path = checkedCardPath(mark === -1 ? apiPath : apiPath.slice(0, mark));
    const query: Query = mark === -1 ? [] : [...new URLSearchParams(apiPath.slice(mark + 1))];
    if (!isBelow(this._u(path), this._u(''))) throw new LocalFailure('invalidPath', `卡片操作的地址无效：${apiPath}`);
    const body = call.method === 'GET' ? undefined : (call.bodyWithInput(inputText) ?? {});
    return this._read(call.method, path, await this._send(call.method, path, query, body), (value) => value);
  }

  async uploadFile(bytes: Uint8Array, name: string, mime: string, onProgress?: UploadProgress): Promise<FileRef> {
    const { contentType, body } = multipartFile('file', name, checkedMediaType(mime), bytes);
    const attempt = async (rejected?: string): Promise<[HttpResponse, string]> => {
      const token = await this.auth.accessToken(rejected !== undefined, rejected);
      const headers = { authorization: `Bearer ${token}`, 'content-type': contentType };
      const url = this._u('/files');
      const response =
        onProgress && this.xhrImpl
          ? await postWithProgress(this.xhrImpl, url.toString(), headers, body, onProgress).catch((error: unknown) => {
              throw new NetworkException('POST', '/api/files', { cause: error });
            })
          : await this._fetch('POST', '/files', url, headers, body);
      return [response, token];
    };
    const [first, token] = await attempt();
    const [response] = first.status === 401 ? await attempt(token) : [first];
    if (response.status >= 400) throw this._error('POST', '/files', response);
    return this._read('POST', '/files', response, FileRef.fromJson);
  }

  async downloadFile(fileId: string): Promise<Uint8Array> {
    // Kept out of the browser's HTTP cache: nothing of a file outlives the session that fetched it.
    return (await this._send('GET', `/files/${pathSegment(fileId)}`, undefined, undefined, undefined, 'no-store')).body;
  }

  fileUrl(fileId: string): string {
    return `${this.auth.config.baseUrl}/api/files/${pathSegment(fileId)}?inline=1`;
  }

  async authHeaders(): Promise<Record<string, string>> {
    return { authorization: `Bearer ${await this.auth.accessToken()}` };
  }

  /** The address of `path` below the REST root; the server is read afresh for every request. */
  private _u(path: string, query?: Query): URL {
    const url = new URL(`${this.auth.config.baseUrl}/api${path}`);
    if (query !== undefined && query.length > 0)
      url.search = new URLSearchParams(query.map(([k, v]) => [k, v])).toString();
    return url;
  }

  private async _get<T>(path: string, read: (value: unknown) => T, query?: Query): Promise<T> {
    return this._read('GET', path, await this._send('GET', path, query), read);
  }

  private async _post<T>(path: string, body: object, read: (value: unknown) => T): Promise<T> {
    return this._read('POST', path, await this._send('POST', path, undefined, body), read);
  }

  /**
   * One request with the bearer token. A 401 is repeated exactly once: with a forced refresh while the
   * refused token is still the current one, else with the token a concurrent refresh already brought.
   */
  private async _send(
    method: string,
    path: string,
    query?: Query,
    body?: object,
    rejected?: string,
    cache?: RequestCache,
  ): Promise<HttpResponse> {
    const token = await this.auth.accessToken(rejected !== undefined, rejected);
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const response = await this._fetch(method, path, this._u(path, query), headers, payload, cache);
    if (response.status === 401 && rejected === undefined) return this._send(method, path, query, body, token, cache);
    if (response.status < 400) return response;
    throw this._error(method, path, response);
  }

  /** Sends and reads the whole answer; no answer at all is a NetworkException naming the request. */
  private async _fetch(
    method: string,
    path: string,
    url: URL,
    headers: Record<string, string>,
    body?: BodyInit,
    cache?: RequestCache,
  ): Promise<HttpResponse> {
    const fetchImpl = this.fetchImpl; // called unbound: browsers refuse fetch with a foreign `this`
    try {
      const init: RequestInit = cache === undefined ? { method, headers, body } : { method, headers, body, cache };
      const response = await fetchImpl(url.toString(), init);
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      throw new NetworkException(method, `/api${path}`, { cause: error });
    }
  }

  /** The failure of `response`: the server's "message" or "error" text, else a text made from the status. */
  private _error(method: string, path: string, response: HttpResponse): ApiException {
    const fallback = `请求失败（${response.status}）`;
    let message = fallback;
    const value = parseBody(response.body);
    if (isJsonObject(value)) {
      const text = optionalText(value.message);
      const error = optionalText(value.error);
      if (text !== null && error !== null) message = text ?? error ?? fallback;
    }
    return new ApiException(response.status, message, { method, path: `/api${path}` });
  }

  /**
   * The answer read by `read` from its decoded JSON (undefined for an empty body). A body that is not UTF-8,
   * not JSON or not of the record's shape is a MalformedResponseException naming the request.
   */
  private _read<T>(method: string, path: string, response: HttpResponse, read: (value: unknown) => T): T {
    try {
      const value: unknown = response.body.length === 0 ? undefined : JSON.parse(decodeUtf8(response.body));
      return read(value);
    } catch (error) {
      throw new MalformedResponseException(method, `/api${path}`, response.status, { cause: error });
    }
  }

  /** A bare array, or the first array among "items", "messages", "conversations"; else empty. */
  private _list(value: unknown): readonly unknown[] {
    if (Array.isArray(value)) return value;
    if (!isJsonObject(value)) return [];
    for (const key of ['items', 'messages', 'conversations']) {
      const member = value[key];
      if (member !== undefined && member !== null) return arrayMember(key, member);
    }
    return [];
  }

  /** A bare array, or the object's `key` member, else its "items"; else empty. */
  private _items(value: unknown, key: string): readonly unknown[] {
    if (Array.isArray(value)) return value;
    if (!isJsonObject(value)) return [];
    for (const name of [key, 'items']) {
      const member = value[name];
      if (member !== undefined && member !== null) return arrayMember(name, member);
    }
    return [];
  }
}

function arrayMember(key: string, value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw new JsonFormatError(key, `expected an array, got ${jsonTypeOf(value)}`);
  return value;
}

function readElements<T>(elements: readonly unknown[], read: (element: unknown) => T): T[] {
  return readList('', elements, read);
}

/** The JSON of a failure answer, or undefined when it is empty, not UTF-8 or not JSON: the status then speaks. */
function parseBody(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(decodeUtf8(bytes));
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof TypeError) return undefined;
    throw error;
  }
}

/** A text member as text, a missing or null one as undefined, anything else as null (a wrong type). */
function optionalText(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : null;
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
