/*
 * Pins down how Project, Task and Confirmation turn server JSON into records. Missing members take
 * defaults, while a member of the wrong type raises a JsonFormatError whose path names it. Lists
 * are more lenient: a value that is not an array reads as empty, and array items become text.
 * Times that are missing or malformed fall back to the moment of parsing, so those tests take a
 * clock reading before the call and compare against a range.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Confirmation, Project, Task } from '../../src/api/work_models';
import { JsonFormatError } from '../../src/util/json';

/**
 * Compares the whole path, so an error in a nested member must be reported as repo.webUrl and not
 * just as webUrl.
 */
function assertFailsOn(read: () => unknown, member: string): void {
  assert.throws(read, (error: unknown) => error instanceof JsonFormatError && error.path === member);
}

/**
 * Both ends are inclusive because parsing can finish within the same millisecond as either clock
 * reading. Take `before` ahead of the parse, or the lower bound can fail.
 */
function assertNowish(time: Date, before: number): void {
  assert.ok(time.getTime() >= before && time.getTime() <= Date.now(), time.toISOString());
}

describe('Project', () => {
  it('reads defaults', () => {
    const project = Project.fromJson({ id: 'p1' });
    assert.deepEqual(
      [project.name, project.slug, project.description, project.managerIds, project.mainAgentId],
      ['', undefined, undefined, undefined, undefined],
    );
    assert.equal(project.groupConversationId, '');
    assert.equal(project.webUrl, undefined);
    // A missing memberIds is an empty list, while a missing managerIds stays undefined above, so
    // callers can tell that one apart from an empty list.
    assert.deepEqual(project.memberIds, []);
  });

  // Items that are not text are kept in their JSON form instead of being dropped: null becomes
  // 'null' and { a: 1 } becomes '{"a":1}', so the list keeps its length and order.
  for (const [memberIds, expected] of [
    ['u1', []],
    [{ u: 1 }, []],
    [7, []],
    [null, []],
    [
      [1, 'u2', null, true, 2.5, { a: 1 }],
      ['1', 'u2', 'null', 'true', '2.5', '{"a":1}'],
    ],
  ] as const) {
    it(`the list rule reads memberIds ${JSON.stringify(memberIds)}`, () => {
      assert.deepEqual(Project.fromJson({ id: 'p1', memberIds }).memberIds, expected);
    });
  }

  it('reads webUrl from the repo object', () => {
    assert.equal(Project.fromJson({ id: 'p1', repo: { webUrl: 'https://git/x' } }).webUrl, 'https://git/x');
    assert.equal(Project.fromJson({ id: 'p1', repo: {} }).webUrl, undefined);
    // A null repo counts as absent, whereas text or an array in its place fails in the table
    // below.
    assert.equal(Project.fromJson({ id: 'p1', repo: null }).webUrl, undefined);
    assert.deepEqual(Project.fromJson({ id: 'p1', managerIds: ['u1'] }).managerIds, ['u1']);
  });

  // The array row matters because typeof also gives 'object' for arrays. The slug row shows that
  // false is a wrong type and not an absent value.
  for (const [name, json, member] of [
    ['missing id', {}, 'id'],
    ['numeric id', { id: 7 }, 'id'],
    ['repo as text', { id: 'p1', repo: 'x' }, 'repo'],
    ['repo as array', { id: 'p1', repo: [] }, 'repo'],
    ['numeric webUrl', { id: 'p1', repo: { webUrl: 1 } }, 'repo.webUrl'],
    ['unshown slug of the wrong type', { id: 'p1', slug: false }, 'slug'],
  ] as const) {
    it(`fails on a ${name}`, () => assertFailsOn(() => Project.fromJson(json), member));
  }
});

describe('Task', () => {
  it('reads defaults', () => {
    const before = Date.now();
    const task = Task.fromJson({ id: 't1' });
    assert.deepEqual(
      [task.projectId, task.number, task.title, task.description, task.assigneeId, task.status],
      [undefined, 0, '', '', undefined, 'pending'],
    );
    assert.deepEqual([task.dependsOn, task.modules], [[], []]);
    assert.deepEqual([task.branch, task.mergeRequestIid, task.createdBy], [undefined, undefined, '']);
    assertNowish(task.updatedAt, before);
  });

  it('truncates numbers and keeps unknown statuses', () => {
    const task = Task.fromJson({ id: 't1', number: 3.7, mergeRequestIid: 12, status: 'parked' });
    // Together with the next check this fixes rounding toward zero: 3.7 gives 3 where rounding to
    // nearest gives 4, and -2.5 gives -2 where Math.floor gives -3.
    assert.deepEqual([task.number, task.mergeRequestIid, task.status], [3, 12, 'parked']);
    assert.equal(Task.fromJson({ id: 't1', number: -2.5 }).number, -2);
    assert.equal(Task.fromJson({ id: 't1', status: null }).status, 'pending');
  });

  it('reads updatedAt strictly, falling back to the time of parsing', () => {
    assert.equal(
      Task.fromJson({ id: 't1', updatedAt: '2024-03-07T08:05:09Z' }).updatedAt.toISOString(),
      '2024-03-07T08:05:09.000Z',
    );
    // '7' is the telling case: V8's own Date parser accepts it as a date, so a reader relying on
    // that would return a time far from now.
    for (const updatedAt of ['soon', '', '7', undefined]) {
      const before = Date.now();
      assertNowish(Task.fromJson({ id: 't1', updatedAt }).updatedAt, before);
    }
  });

  // A number in updatedAt fails even though unreadable text falls back to now: the type is checked
  // strictly, the content leniently.
  for (const [name, json, member] of [
    ['text number', { number: '3' }, 'number'],
    ['numeric updatedAt', { updatedAt: 1700000000000 }, 'updatedAt'],
    ['numeric title', { title: 5 }, 'title'],
    ['object branch', { branch: {} }, 'branch'],
  ] as const) {
    it(`fails on a ${name}`, () => assertFailsOn(() => Task.fromJson({ id: 't1', ...json }), member));
  }
});

describe('Confirmation', () => {
  it('reads defaults and is pending', () => {
    const confirmation = Confirmation.fromJson({ id: 'k1' });
    assert.deepEqual(
      [confirmation.conversationId, confirmation.requesterId, confirmation.question, confirmation.status],
      ['', '', '', 'pending'],
    );
    assert.deepEqual(confirmation.options, []);
    assert.deepEqual([confirmation.answerOption, confirmation.answerText], [undefined, undefined]);
    assert.equal(confirmation.pending, true);
  });

  // Null counts as missing and so takes the pending default. The comparison is case-sensitive,
  // which makes 'Pending' an unknown status and therefore not pending.
  for (const [status, pending] of [
    [null, true],
    ['pending', true],
    ['answered', false],
    ['Pending', false],
  ] as const) {
    it(`status ${String(status)} is ${pending ? '' : 'not '}pending`, () => {
      assert.equal(Confirmation.fromJson({ id: 'k1', status }).pending, pending);
    });
  }

  it('reads the answer and every other member', () => {
    const confirmation = Confirmation.fromJson({
      id: 'k1',
      projectId: 'p1',
      conversationId: 'c1',
      taskId: 't1',
      requesterId: 'a1',
      confirmerId: 'u1',
      question: 'Merge?',
      options: ['yes', 'no'],
      status: 'answered',
      answer: { option: 'yes', text: 'go' },
      cardMessageId: 'm1',
      createdAt: '2024-03-07T08:05:09+08:00',
    });
    assert.deepEqual([confirmation.answerOption, confirmation.answerText], ['yes', 'go']);
    assert.deepEqual(confirmation.options, ['yes', 'no']);
    // The offset is applied, not discarded: 08:05:09 at +08:00 is 00:05:09 in UTC.
    assert.equal(confirmation.createdAt.toISOString(), '2024-03-07T00:05:09.000Z');
    assert.equal(Confirmation.fromJson({ id: 'k1', answer: null }).answerOption, undefined);
    assert.deepEqual(Confirmation.fromJson({ id: 'k1', options: [] }).options, []);
  });

  for (const [name, json, member] of [
    ['missing id', { id: null }, 'id'],
    ['answer as text', { id: 'k1', answer: 'yes' }, 'answer'],
    ['numeric answer option', { id: 'k1', answer: { option: 1 } }, 'answer.option'],
    ['numeric confirmerId', { id: 'k1', confirmerId: 2 }, 'confirmerId'],
  ] as const) {
    // These rows carry their own id, unlike the Task rows, because the first one needs the id to
    // be null.
    it(`fails on a ${name}`, () => assertFailsOn(() => Confirmation.fromJson(json), member));
  }
});
