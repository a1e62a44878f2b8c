/** The project service's records as the screens read them: the user's projects, a project's tasks, one task. */
import type { PlatformApi } from '../api/api_client';
import type { Project, Task } from '../api/work_models';
import type { Logger } from '../util/log';
import { Notifier, type DeliverySchedule } from '../util/notifier';

/**
 * What one read has brought so far: nothing yet, its value, or its failure. `reloading` is true while a reload
 * the user asked for runs; what the last read gave stays readable meanwhile.
 */
export type Load<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly value: T; readonly reloading: boolean }
  | { readonly kind: 'failed'; readonly error: unknown; readonly reloading: boolean };

/** One kind of read by key; every change replaces the entry, so an unchanged one keeps its identity. */
class Reads<T> {
  private entries: ReadonlyMap<string, Load<T>> = new Map();
  private readonly rounds = new Map<string, number>();

  constructor(
    private readonly fetch: (key: string) => Promise<T>,
    private readonly what: (key: string) => string,
    private readonly log: Logger,
    private readonly changed: () => void,
  ) {}

  get(key: string): Load<T> | undefined {
    return this.entries.get(key);
  }

  /** Never fails: the failure becomes the entry, logged once here. */
  async run(key: string, reload: boolean): Promise<void> {
    const round = (this.rounds.get(key) ?? 0) + 1;
    this.rounds.set(key, round);
    const before = this.entries.get(key);
    if (before === undefined) this.set(key, { kind: 'loading' });
    else if (reload && before.kind !== 'loading' && !before.reloading) this.set(key, { ...before, reloading: true });
    let next: Load<T>;
    try {
      next = { kind: 'loaded', value: await this.fetch(key), reloading: false };
    } catch (error) {
      this.log.warn(this.what(key), 'failed', error);
      next = { kind: 'failed', error, reloading: false };
    }
    // An older read finishing late must not replace what a newer one brings.
    if (this.rounds.get(key) === round) this.set(key, next);
  }

  private set(key: string, load: Load<T>): void {
    const entries = new Map(this.entries);
    entries.set(key, load);
    this.entries = entries;
    this.changed();
  }
}

const ALL = '';

/** Observable like the chat store; screens read it through the selector hook and start its reads. */
export class WorkStore {
  private readonly notifier: Notifier;
  private readonly projectReads: Reads<readonly Project[]>;
  private readonly taskListReads: Reads<readonly Task[]>;
  private readonly taskReads: Reads<Task>;

  constructor(api: PlatformApi, log: Logger, notifySchedule?: DeliverySchedule) {
    this.notifier = new Notifier(log, 'project records', notifySchedule);
    const changed = () => this.notifier.notify();
    this.projectReads = new Reads(
      () => api.projects(),
      () => 'loading the projects',
      log,
      changed,
    );
    this.taskListReads = new Reads(
      (id) => api.tasks(id),
      (id) => `loading the tasks of ${id}`,
      log,
      changed,
    );
    this.taskReads = new Reads(
      (id) => api.task(id),
      (id) => `loading task ${id}`,
      log,
      changed,
    );
  }

  subscribe(listener: () => void): () => void {
    return this.notifier.subscribe(listener);
  }

  get projects(): Load<readonly Project[]> | undefined {
    return this.projectReads.get(ALL);
  }

  tasksOf(projectId: string): Load<readonly Task[]> | undefined {
    return this.taskListReads.get(projectId);
  }

  task(taskId: string): Load<Task> | undefined {
    return this.taskReads.get(taskId);
  }

  /** `reload`: the user asked, so the screen shows that it is reading again. */
  loadProjects(reload = false): Promise<void> {
    return this.projectReads.run(ALL, reload);
  }

  loadTasks(projectId: string, reload = false): Promise<void> {
    return this.taskListReads.run(projectId, reload);
  }

  loadTask(taskId: string, reload = false): Promise<void> {
    return this.taskReads.run(taskId, reload);
  }
}
