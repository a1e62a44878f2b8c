/*
 * Checks how card JSON becomes a CardModel, which actions and input a viewer gets, and what
 * request a CardCall describes. Card tests go through the helper `card`, which serialises an
 * object and hands the text to tryParse, so a bad card shows up as undefined and not as an
 * exception. CardCall tests mostly call fromJson directly, where the same faults throw a
 * JsonFormatError with the member's path. Some odd values are skipped or given defaults, while
 * others cost the whole card.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CardCall, CardModel } from '../../src/api/work_models';
import { JsonFormatError } from '../../src/util/json';

const card = (json: object) => CardModel.tryParse(JSON.stringify(json));

describe('CardModel.tryParse', () => {
  // Text that decodes correctly but is not an object, such as '12' or an array holding a card, is
  // treated like broken JSON.
  for (const text of [undefined, '', 'null', '[]', '[{"kind":"task"}]', '"task"', '12', '{"kind":', '{']) {
    it(`gives no card for ${JSON.stringify(text)}`, () => assert.equal(CardModel.tryParse(text), undefined));
  }

  // One bad member, however deep, loses the whole card: a numeric accountId inside a single field
  // is enough.
  for (const [name, json] of [
    ['numeric title', { title: 5 }],
    ['fields given as an object', { fields: {} }],
    ['status as text', { status: 'done' }],
    ['link as text', { link: 'https://x' }],
    ['broken field', { fields: [{ accountId: 3 }] }],
    ['broken action call', { actions: [{ call: { method: 1 } }] }],
    ['call as text', { actions: [{ call: 'x' }] }],
    ['broken input', { input: { placeholder: 1 } }],
    ['body as array', { actions: [{ call: { body: [] } }] }],
  ] as const) {
    it(`gives no card for a ${name}`, () => assert.equal(card(json), undefined));
  }

  it('reads an empty object as a blank generic card', () => {
    const model = card({});
    assert.ok(model);
    assert.deepEqual(
      [model.kind, model.refId, model.title, model.body, model.status, model.input, model.link],
      ['unknown', '', '', undefined, undefined, undefined, undefined],
    );
    assert.deepEqual([model.fields, model.actions], [[], []]);
    assert.deepEqual([model.isTask, model.isConfirmation], [false, false]);
  });

  it('reads a full task card', () => {
    const model = card({
      kind: 'task',
      refId: 'T1',
      title: 'Build',
      body: '**now**',
      fields: [{ label: 'Owner', accountId: 'u1' }, 'skip', 3, { label: 'Points', value: 5 }],
      status: { value: 'in_progress', tone: 'info' },
      link: { url: 'https://x/T1' },
    });
    assert.ok(model);
    assert.equal(model.isTask, true);
    // Of the four entries the text and the bare number are skipped without failing the card. A
    // missing value reads as '' and the number 5 as '5'.
    assert.deepEqual(
      model.fields.map((f) => [f.label, f.value, f.accountId]),
      [
        ['Owner', '', 'u1'],
        ['Points', '5', undefined],
      ],
    );
    assert.deepEqual([model.status?.label, model.status?.tone], ['in_progress', 'info']);
    assert.deepEqual(model.link, { url: 'https://x/T1', label: '打开链接' });
  });

  // The label is taken from label, then value, then ''. Null counts as missing, so { label: null,
  // value: 'done' } shows 'done', while a numeric label becomes text and an unknown tone is kept.
  for (const [status, label, tone] of [
    [{ label: 'Done', value: 'done' }, 'Done', 'neutral'],
    [{ label: null, value: 'done' }, 'done', 'neutral'],
    [{}, '', 'neutral'],
    [{ label: 3, tone: 'weird' }, '3', 'weird'],
  ] as const) {
    it(`reads status ${JSON.stringify(status)}`, () => {
      const model = card({ status });
      assert.deepEqual([model?.status?.label, model?.status?.tone], [label, tone]);
    });
  }

  it('reads a link only with a url', () => {
    // A link without a url is dropped and the card survives, unlike a link given as text, which
    // loses the card.
    assert.equal(card({ link: { label: 'x' } })?.link, undefined);
    assert.deepEqual(card({ link: { url: 'https://a', label: 'Open' } })?.link, { url: 'https://a', label: 'Open' });
  });

  it('ignores an input that is not an object', () => {
    // The optional chaining would also accept a lost card here; the values themselves are ones
    // that leave the card without an input.
    for (const input of ['reply', ['x'], 3]) assert.equal(card({ input })?.input, undefined);
    assert.equal(card({ kind: 'confirmation', input: {} })?.input?.placeholder, '回复…');
  });
});

describe('visibility', () => {
  // Built once and shared by the viewer tests. Only a list with entries restricts an action: 'all'
  // has an empty list, 'open' has none and 'nonList' has plain text, so all three stay visible to
  // everybody.
  const model = card({
    kind: 'confirmation',
    actions: [
      { id: 'all', visibleTo: [] },
      { id: 'mine', visibleTo: ['u1'] },
      { id: 'open' },
      { id: 'other', visibleTo: ['u2'] },
      { id: 'nonList', visibleTo: 'u2' },
    ],
    input: { visibleTo: ['u1'] },
  });

  // An undefined viewer matches no list and gets just the unrestricted actions, in card order. The
  // input is limited to u1, so it is absent for the other two viewers.
  for (const [viewer, ids, hasInput] of [
    ['u1', ['all', 'mine', 'open', 'nonList'], true],
    ['u2', ['all', 'open', 'other', 'nonList'], false],
    [undefined, ['all', 'open', 'nonList'], false],
  ] as const) {
    it(`viewer ${String(viewer)} sees ${ids.join(', ')}`, () => {
      assert.deepEqual(
        model?.actionsFor(viewer).map((a) => a.id),
        ids,
      );
      assert.equal(model?.inputFor(viewer) !== undefined, hasInput);
    });
  }

  it('shows an input without restriction to everyone', () => {
    assert.ok(card({ input: {} })?.inputFor(undefined));
  });
});

describe('CardCall', () => {
  it('reads a missing call as an empty POST', () => {
    // Even an empty action gets a call object, so its defaults can be read without checking
    // whether the call was given.
    const call = card({ actions: [{}] })?.actions[0]?.call;
    assert.deepEqual(
      [call?.iface, call?.method, call?.path, call?.body, call?.bodyKey],
      ['', 'POST', '', undefined, undefined],
    );
    assert.equal(card({ actions: [{}] })?.actions[0]?.style, 'default');
  });

  it('upper-cases the method', () => {
    assert.equal(CardCall.fromJson({ method: 'put' }).method, 'PUT');
    assert.equal(CardCall.fromJson({ method: 'get' }).method, 'GET');
  });

  // A leading slash does not double up after the interface name. Dots in the query or inside a
  // segment, as in a..b, are no dot segments and pass through unchanged.
  for (const [path, apiPath] of [
    ['tasks/T1/approve', '/projects/tasks/T1/approve'],
    ['/confirmations/C1/answer', '/projects/confirmations/C1/answer'],
    ['tasks?status=done&x=../y', '/projects/tasks?status=done&x=../y'],
    ['v1.2/a..b', '/projects/v1.2/a..b'],
  ]) {
    it(`apiPath of ${path} is ${apiPath}`, () => {
      assert.equal(CardCall.fromJson({ iface: 'projects', path }).apiPath, apiPath);
    });
  }

  it('merges the typed text under bodyKey, keeping body unchanged', () => {
    const body = { decision: 'yes', reply: 'old', n: 1 };
    const call = CardCall.fromJson({ body, bodyKey: 'reply' });
    const sent = call.bodyWithInput('ok');
    // Compares entries as a list because deepEqual on objects ignores key order. Here reply must
    // keep second place while 'old' becomes 'ok'.
    assert.deepEqual(Object.entries(sent ?? {}), [
      ['decision', 'yes'],
      ['reply', 'ok'],
      ['n', 1],
    ]);
    // Omitting the typed text counts as typing nothing: the reply becomes '' and does not fall
    // back to 'old'.
    assert.deepEqual(call.bodyWithInput(), { decision: 'yes', reply: '', n: 1 });
    assert.deepEqual(call.body, body);
  });

  it('appends bodyKey after the body entries and works without a body', () => {
    assert.deepEqual(
      Object.keys(CardCall.fromJson({ body: { decision: 'yes' }, bodyKey: 'reply' }).bodyWithInput('ok') ?? {}),
      ['decision', 'reply'],
    );
    assert.deepEqual(CardCall.fromJson({ bodyKey: 'reply' }).bodyWithInput('ok'), { reply: 'ok' });
  });

  it('sends the body as it is without bodyKey', () => {
    const call = CardCall.fromJson({ body: { a: 1 } });
    // Strict equality on objects means the very same object is returned, not a copy, so a caller
    // that changes the result changes the call's body too.
    assert.equal(call.bodyWithInput('ignored'), call.body);
    assert.equal(CardCall.fromJson({}).bodyWithInput('x'), undefined);
  });

  it('fails with a format error naming the member', () => {
    assert.throws(
      () => CardCall.fromJson({ path: 1 }),
      (e: unknown) => e instanceof JsonFormatError && e.path === 'path',
    );
    // The path starts at the value handed to the reader and counts items from zero. The empty
    // first action reads well, so the error points to the second as actions[1].
    assert.throws(
      () => CardModel.fromJson({ actions: [{}, { call: { bodyKey: [] } }] }),
      (e: unknown) => e instanceof JsonFormatError && e.path === 'actions[1].call.bodyKey',
    );
  });
});
