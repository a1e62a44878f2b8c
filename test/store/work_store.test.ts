import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ApiException, HttpPlatformApi } from '../../src/api/api_client';
import { ServerConfig } from '../../src/api/auth';
import { WorkStore } from '../../src/store/work_store';
import { memoryLogger } from '../../src/util/log';
import { RecordingHttpServer, type Reply } from '../api/recording_http_server';
import { deferred, waitFor } from '../support/wait';

const project = { id: 'p1', name: '客户端', memberIds: ['me'] };
const task = { id: 't1', number: 1, title: '骨架', status: 'done' };

let server: RecordingHttpServer;
before(async () => {
  server = await RecordingHttpServer.start();
});
after(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

function storeOf() {
  const api = new HttpPlatformApi({ config: ServerConfig.fromBase(server.baseUrl), accessToken: async () => 't' });
  const { log, entries } = memoryLogger();
  const work = new WorkStore(api, log);
  let notified = 0;
  work.subscribe(() => notified++);
  return { work, entries, notified: () => notified };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('WorkStore', () => {
  it('reads projects, a project’s tasks and one task, each by its key', async () => {
    server.respond = (r): Reply => {
      if (r.url.pathname === '/api/projects') return { body: { projects: [project] } };
      if (r.url.pathname === '/api/projects/p1/tasks') return { body: { tasks: [task] } };
      return { body: task };
    };
    const { work, notified } = storeOf();
    // Read afresh each time: the entry changes under the test's eyes.
    const now = () => work.projects;
    assert.equal(now(), undefined);
    const reading = work.loadProjects();
    assert.equal(now()?.kind, 'loading');
    await reading;
    await Promise.all([work.loadTasks('p1'), work.loadTask('t1')]);
    const projects = now();
    assert.ok(projects?.kind === 'loaded' && projects.value[0]!.name === '客户端' && !projects.reloading);
    const tasks = work.tasksOf('p1');
    assert.ok(tasks?.kind === 'loaded' && tasks.value.map((t) => t.id).join() === 't1');
    assert.ok(work.task('t1')?.kind === 'loaded');
    assert.equal(work.tasksOf('p2'), undefined);
    await flush();
    assert.ok(notified() > 0);
  });

  it('keeps what it read while a reload runs, and says that it reloads', async () => {
    const held = deferred<void>();
    let calls = 0;
    server.respond = async () => {
      if (++calls === 2) await held.promise;
      return { body: { projects: [project] } };
    };
    const { work } = storeOf();
    await work.loadProjects();
    const first = work.projects;
    const reloading = work.loadProjects(true);
    assert.ok(work.projects?.kind === 'loaded' && work.projects.reloading);
    assert.ok(first?.kind === 'loaded' && !first.reloading, 'the earlier snapshot is not changed');
    held.resolve();
    await reloading;
    assert.ok(work.projects?.kind === 'loaded' && !work.projects.reloading);
  });

  it('turns a failure into the entry, logged once; the next read replaces it', async () => {
    server.respond = () => ({ status: 500, body: { message: '数据库坏了' } });
    const { work, entries } = storeOf();
    await work.loadTask('t1');
    const failed = work.task('t1');
    assert.ok(failed?.kind === 'failed' && failed.error instanceof ApiException && failed.error.statusCode === 500);
    assert.equal(entries.filter((e) => e.context === 'loading task t1').length, 1);
    server.respond = () => ({ body: task });
    await work.loadTask('t1', true);
    assert.equal(work.task('t1')?.kind, 'loaded');
  });

  it('lets the newest read decide when an older one answers late', async () => {
    const slow = deferred<void>();
    let calls = 0;
    server.respond = async () => {
      if (++calls === 1) {
        await slow.promise;
        return { status: 500, body: { message: 'late' } };
      }
      return { body: { tasks: [task] } };
    };
    const { work } = storeOf();
    const older = work.loadTasks('p1');
    await waitFor(() => server.requests.length === 1);
    await work.loadTasks('p1', true);
    slow.resolve();
    await older;
    assert.equal(work.tasksOf('p1')?.kind, 'loaded');
  });
});
