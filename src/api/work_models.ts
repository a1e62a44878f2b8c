/** Work records of the project service, and the card model of card messages. */

import {
  type JsonObject,
  JsonReader,
  isJsonObject,
  jsonTextForm,
  parseJsonText,
  readRecord,
  readWithin,
  withinDepth,
} from '../util/json';

/** The list rule: an array reads as the text form of each element; anything else counts as missing. */
function _strings(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map(jsonTextForm) : undefined;
}

/** A member read with the list rule. */
function stringsOf(json: JsonReader, key: string): string[] | undefined {
  return _strings(json.raw(key));
}

/** A member as display text: any JSON value, `fallback` when missing. */
function displayText(json: JsonReader, key: string, fallback: string): string {
  const value = json.raw(key);
  return value === undefined ? fallback : jsonTextForm(value);
}

export class Project {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly slug: string | undefined,
    readonly description: string | undefined,
    readonly managerIds: readonly string[] | undefined,
    readonly mainAgentId: string | undefined,
    readonly groupConversationId: string,
    readonly webUrl: string | undefined,
    readonly memberIds: readonly string[],
  ) {}

  static fromJson(value: unknown): Project {
    return readRecord(
      'Project',
      value,
      (json) =>
        new Project(
          json.string('id'),
          json.string('name', ''),
          json.optString('slug'),
          json.optString('description'),
          stringsOf(json, 'managerIds'),
          json.optString('mainAgentId'),
          json.string('groupConversationId', ''),
          readWebUrl(json),
          stringsOf(json, 'memberIds') ?? [],
        ),
    );
  }
}

/** "webUrl" of the "repo" object, if both are there. */
function readWebUrl(json: JsonReader): string | undefined {
  const repo = json.optObject('repo');
  return readWithin('repo', () => repo?.optString('webUrl'));
}

/** Task statuses in their canonical order; other values are carried as they come. */
export const taskStatuses = [
  'pending',
  'assigned',
  'in_progress',
  'waiting_confirmation',
  'in_review',
  'blocked',
  'done',
  'cancelled',
] as const;

export class Task {
  private constructor(
    readonly id: string,
    readonly projectId: string | undefined,
    readonly number: number,
    readonly title: string,
    readonly description: string,
    readonly assigneeId: string | undefined,
    readonly status: string,
    readonly dependsOn: readonly string[],
    readonly modules: readonly string[],
    readonly branch: string | undefined,
    readonly mergeRequestIid: number | undefined,
    readonly createdBy: string,
    readonly updatedAt: Date,
  ) {}

  static fromJson(value: unknown): Task {
    return readRecord(
      'Task',
      value,
      (json) =>
        new Task(
          json.string('id'),
          json.optString('projectId'),
          json.int('number', 0),
          json.string('title', ''),
          json.string('description', ''),
          json.optString('assigneeId'),
          json.string('status', 'pending'),
          stringsOf(json, 'dependsOn') ?? [],
          stringsOf(json, 'modules') ?? [],
          json.optString('branch'),
          json.optInt('mergeRequestIid'),
          json.string('createdBy', ''),
          json.instant('updatedAt'),
        ),
    );
  }
}

export class Confirmation {
  private constructor(
    readonly id: string,
    readonly projectId: string | undefined,
    readonly conversationId: string,
    readonly taskId: string | undefined,
    readonly requesterId: string,
    readonly confirmerId: string | undefined,
    readonly question: string,
    readonly options: readonly string[],
    readonly status: string,
    readonly answerOption: string | undefined,
    readonly answerText: string | undefined,
    readonly cardMessageId: string | undefined,
    readonly createdAt: Date,
  ) {}

  get pending(): boolean {
    return this.status === 'pending';
  }

  static fromJson(value: unknown): Confirmation {
    return readRecord('Confirmation', value, (json) => {
      const id = json.string('id');
      const projectId = json.optString('projectId');
      const conversationId = json.string('conversationId', '');
      const taskId = json.optString('taskId');
      const requesterId = json.string('requesterId', '');
      const confirmerId = json.optString('confirmerId');
      const question = json.string('question', '');
      const options = stringsOf(json, 'options') ?? [];
      const status = json.string('status', 'pending');
      const answer = json.optObject('answer');
      const answerOption = readWithin('answer', () => answer?.optString('option'));
      const answerText = readWithin('answer', () => answer?.optString('text'));
      return new Confirmation(
        id,
        projectId,
        conversationId,
        taskId,
        requesterId,
        confirmerId,
        question,
        options,
        status,
        answerOption,
        answerText,
        json.optString('cardMessageId'),
        json.instant('createdAt'),
      );
    });
  }
}

/** An array of objects each read with `read`; elements that are not objects are skipped. */
function objectList<T>(json: JsonReader, key: string, read: (value: JsonObject) => T): T[] {
  const records: T[] = [];
  (json.optArray(key) ?? []).forEach((element, index) => {
    if (isJsonObject(element)) records.push(readWithin(`${key}[${index}]`, () => read(element)));
  });
  return records;
}

/** Whether a viewer may see an item restricted to `visibleTo`. */
function _visible(visibleTo: readonly string[] | undefined, viewerId: string | undefined): boolean {
  if (visibleTo === undefined || visibleTo.length === 0) return true;
  return viewerId !== undefined && visibleTo.includes(viewerId);
}

/** One labelled line of a card. */
export class CardField {
  private constructor(
    readonly label: string,
    readonly value: string,
    readonly accountId: string | undefined,
  ) {}

  static fromJson(value: unknown): CardField {
    return readRecord(
      'CardField',
      value,
      (json) =>
        new CardField(displayText(json, 'label', ''), displayText(json, 'value', ''), json.optString('accountId')),
    );
  }
}

/** The coloured status chip of a card. */
export class CardStatus {
  private constructor(
    readonly label: string,
    readonly tone: string,
  ) {}

  static fromJson(value: unknown): CardStatus {
    return readRecord('CardStatus', value, (json) => {
      const label = json.has('label') ? displayText(json, 'label', '') : displayText(json, 'value', '');
      return new CardStatus(label, displayText(json, 'tone', 'neutral'));
    });
  }
}

/** What a card button or reply box invokes: a call of a platform interface. */
export class CardCall {
  private constructor(
    readonly iface: string,
    readonly method: string,
    readonly path: string,
    readonly body: JsonObject | undefined,
    readonly bodyKey: string | undefined,
  ) {}

  static fromJson(value: unknown): CardCall {
    return readRecord(
      'CardCall',
      value,
      (json) =>
        new CardCall(
          json.string('iface', ''),
          json.string('method', 'POST').toUpperCase(),
          json.string('path', ''),
          // Held as it is and written out when the call runs, so it must be writable.
          readWithin('body', () => withinDepth(json.optObject('body')?.value)),
          json.optString('bodyKey'),
        ),
    );
  }

  /** The path of the call below the REST base, query included. */
  get apiPath(): string {
    return `/${this.iface}${this.path.startsWith('/') ? this.path : `/${this.path}`}`;
  }

  /** The body to send, with the typed text under `bodyKey` when the call names one. */
  bodyWithInput(inputText?: string): JsonObject | undefined {
    if (this.bodyKey === undefined) return this.body;
    return { ...this.body, [this.bodyKey]: inputText ?? '' };
  }
}

/** A call member; a missing one reads as a call from an empty object. */
function callOf(json: JsonReader): CardCall {
  const call = json.optObject('call');
  return readWithin('call', () => CardCall.fromJson(call?.value ?? {}));
}

/** One button of a card. */
export class CardAction {
  private constructor(
    readonly id: string,
    readonly label: string,
    readonly style: string,
    readonly call: CardCall,
    readonly visibleTo: readonly string[] | undefined,
  ) {}

  static fromJson(value: unknown): CardAction {
    return readRecord(
      'CardAction',
      value,
      (json) =>
        new CardAction(
          json.string('id', ''),
          json.string('label', ''),
          json.string('style', 'default'),
          callOf(json),
          stringsOf(json, 'visibleTo'),
        ),
    );
  }

  visibleFor(viewerId?: string): boolean {
    return _visible(this.visibleTo, viewerId);
  }
}

/** The free-text reply box of a card. */
export class CardInput {
  private constructor(
    readonly placeholder: string,
    readonly call: CardCall,
    readonly visibleTo: readonly string[] | undefined,
  ) {}

  static fromJson(value: unknown): CardInput {
    return readRecord(
      'CardInput',
      value,
      (json) => new CardInput(json.string('placeholder', '回复…'), callOf(json), stringsOf(json, 'visibleTo')),
    );
  }

  visibleFor(viewerId?: string): boolean {
    return _visible(this.visibleTo, viewerId);
  }
}

export type CardLink = { url: string; label: string };

/** The interactive card that an agent posts in a card message. */
export class CardModel {
  private constructor(
    readonly kind: string,
    readonly refId: string,
    readonly title: string,
    readonly body: string | undefined,
    readonly fields: readonly CardField[],
    readonly status: CardStatus | undefined,
    readonly actions: readonly CardAction[],
    readonly input: CardInput | undefined,
    readonly link: CardLink | undefined,
  ) {}

  /** The card held in a message's card text, or undefined when there is none that can be shown. */
  static tryParse(text?: string): CardModel | undefined {
    if (text === undefined || text === '') return undefined;
    try {
      const value = parseJsonText(text);
      return isJsonObject(value) ? CardModel.fromJson(value) : undefined;
    } catch (error) {
      // A text that is no JSON, or JSON that is no card (format errors are type errors).
      if (error instanceof TypeError || error instanceof SyntaxError) return undefined;
      throw error;
    }
  }

  static fromJson(value: unknown): CardModel {
    return readRecord('CardModel', value, (json) => {
      const status = json.nested('status', CardStatus.fromJson);
      const linkObject = json.optObject('link');
      const link = readWithin('link', () => linkOf(linkObject));
      const kind = json.string('kind', 'unknown');
      const refId = json.string('refId', '');
      const title = json.string('title', '');
      const body = json.optString('body');
      const fields = objectList(json, 'fields', CardField.fromJson);
      const actions = objectList(json, 'actions', CardAction.fromJson);
      const input = isJsonObject(json.raw('input')) ? json.nested('input', CardInput.fromJson) : undefined;
      return new CardModel(kind, refId, title, body, fields, status, actions, input, link);
    });
  }

  get isTask(): boolean {
    return this.kind === 'task';
  }

  get isConfirmation(): boolean {
    return this.kind === 'confirmation';
  }

  /** The actions `viewerId` may see, in card order. */
  actionsFor(viewerId?: string): CardAction[] {
    return this.actions.filter((action) => action.visibleFor(viewerId));
  }

  /** The reply box, when there is one and `viewerId` may see it. */
  inputFor(viewerId?: string): CardInput | undefined {
    return this.input?.visibleFor(viewerId) ? this.input : undefined;
  }
}

function linkOf(link: JsonReader | undefined): CardLink | undefined {
  if (link === undefined || !link.has('url')) return undefined;
  return { url: displayText(link, 'url', ''), label: displayText(link, 'label', '打开链接') };
}

/** A card message whose card asks someone for a confirmation. */
export function isConfirmationCard(message: { readonly type: string; readonly cardJson?: string }): boolean {
  return message.type === 'card' && (CardModel.tryParse(message.cardJson)?.isConfirmation ?? false);
}
