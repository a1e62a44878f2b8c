// The demo agent: answers messages addressed to it (a mention, or its direct conversation) with a card or a
// short reply, and follows up when someone answers one of its confirmation requests.
import type { ChatService } from './chat';
import { AGENT_HELP } from './demo';
import type { ConfirmationRecord, ConversationRecord, MessageRecord, ProjectRecord, Store, TaskRecord } from './store';
import type { WorkService } from './work';

export interface AgentOptions {
  store: Store;
  chat: ChatService;
  work: WorkService;
  agentId: string;
  /** Pause before answering, so that the answer reads like one. */
  delayMs: number;
  log: (line: string) => void;
}

export class DemoAgent {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly o: AgentOptions) {
    this.unsubscribe = [
      o.chat.onNewMessage((m) => this.onMessage(m)),
      o.chat.onNewConversation((c) => this.onConversation(c)),
      o.work.onAnswered((c) => this.onAnswered(c)),
    ];
  }

  close(): void {
    this.unsubscribe.forEach((u) => u());
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }

  private later(step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      try {
        step();
      } catch (err) {
        this.o.log(`agent: ${(err as Error).stack ?? String(err)}`);
      }
    }, this.o.delayMs);
    this.timers.add(timer);
  }

  private onMessage(m: MessageRecord): void {
    if (m.senderId === this.o.agentId || m.type === 'card') return;
    const conversation = this.o.store.conversation(m.conversationId);
    if (!conversation?.memberIds.includes(this.o.agentId)) return;
    const addressed = conversation.type === 'direct' || m.mentions.includes(this.o.agentId);
    if (addressed) this.later(() => this.answer(m, conversation));
  }

  /** Someone opened a direct chat with the agent: it says what it can do before being asked. */
  private onConversation(c: ConversationRecord): void {
    if (c.type !== 'direct' || !c.memberIds.includes(this.o.agentId)) return;
    const peerId = c.memberIds.find((id) => id !== this.o.agentId) ?? '';
    const member = this.projectFor(c)?.memberIds.includes(peerId) ?? false;
    this.later(() => (member ? this.help(c.id) : this.say(c.id, NOT_A_MEMBER)));
  }

  private help(conversationId: string): void {
    this.o.chat.post({ conversationId, senderId: this.o.agentId, type: 'markdown', content: AGENT_HELP });
  }

  private answer(m: MessageRecord, conversation: ConversationRecord): void {
    const { store, work, agentId } = this.o;
    const request = m.content.replace(/@\S+/g, '').trim();
    const project = this.projectFor(conversation);
    if (!project) return this.say(conversation.id, '我还没有加入任何项目。');
    // It works on the project's records in the sender's name: only for the project's own members.
    if (!project.memberIds.includes(m.senderId)) return this.say(conversation.id, NOT_A_MEMBER);
    if (/^链接测试$/.test(request)) {
      work.postHostileLinkCard(conversation.id, agentId);
    } else if (/确认|confirm/i.test(request)) {
      work.openConfirmation({
        projectId: project.id,
        conversationId: conversation.id,
        taskId: null,
        requesterId: agentId,
        confirmerId: m.senderId,
        question: request.replace(/确认|confirm/gi, '').trim()
          ? `要按「${excerpt(request)}」去做吗？`
          : '可以开始下一步了吗？',
        options: ['同意', '先不要'],
      });
    } else if (/合并|merge|\bmr\b/i.test(request)) {
      const mr = this.mergeRequestFor(project, m.senderId);
      if (!mr) return this.say(conversation.id, '现在没有进行中或待评审的任务可以合并。');
      work.postMergeRequestCard(conversation.id, agentId, mr);
    } else if (/进度|progress/i.test(request)) {
      const task = store.tasksOf(project.id).find((t) => t.status === 'in_progress');
      if (!task) return this.say(conversation.id, '目前没有进行中的任务。');
      const progressed = { ...task, progress: Math.min(task.progress + 10, 90), updatedAt: new Date().toISOString() };
      store.putTask(progressed);
      work.postProgressCard(
        conversation.id,
        agentId,
        progressed,
        `#${task.number} 已完成 ${progressed.progress}%，下一步继续联调。`,
      );
    } else if (/任务|task/i.test(request)) {
      const title = request
        .replace(/新建|创建|任务|task/gi, '')
        .replace(/^[\s:：，,]+/, '')
        .trim();
      const task: TaskRecord = {
        id: `t-${crypto.randomUUID()}`,
        projectId: project.id,
        number: store.nextTaskNumber(project.id),
        title: excerpt(title) || '新任务',
        description: request,
        assigneeId: null,
        status: 'pending',
        dependsOn: [],
        modules: [],
        branch: null,
        mergeRequestIid: null,
        createdBy: m.senderId,
        updatedAt: new Date().toISOString(),
        progress: 0,
      };
      store.putTask(task);
      work.postTaskCard(conversation.id, agentId, task);
    } else {
      this.help(conversation.id);
    }
  }

  /** A project's group speaks for that project; any other conversation for the agent's first project. */
  private projectFor(conversation: ConversationRecord): ProjectRecord | undefined {
    const { store, agentId } = this.o;
    return store.projectOfConversation(conversation.id) ?? store.projectsOf(agentId)[0];
  }

  /** The open merge request of a task under review, or a new one for a task in progress. */
  private mergeRequestFor(project: ProjectRecord, authorId: string) {
    const { store } = this.o;
    const tasks = store.tasksOf(project.id);
    for (const t of tasks.filter((t) => t.status === 'in_review' || t.status === 'in_progress')) {
      const existing = store.mergeRequestOfTask(t.id);
      if (existing && (existing.state === 'open' || existing.state === 'changes_requested')) return existing;
    }
    const task = tasks.find((t) => t.status === 'in_progress');
    if (!task) return undefined;
    const iid = store.nextMergeRequestIid(project.id);
    const branch = task.branch ?? `feature/task-${task.number}`;
    const mr = {
      id: `mr-${crypto.randomUUID()}`,
      projectId: project.id,
      taskId: task.id,
      iid,
      title: task.title,
      sourceBranch: branch,
      targetBranch: 'main',
      authorId: task.assigneeId ?? authorId,
      state: 'open',
      reviewNote: null,
      webUrl: project.repoWebUrl ? `${project.repoWebUrl}/-/merge_requests/${iid}` : null,
    };
    store.putMergeRequest(mr);
    store.putTask({ ...task, branch, mergeRequestIid: iid, updatedAt: new Date().toISOString() });
    return mr;
  }

  private onAnswered(c: ConfirmationRecord): void {
    if (c.requesterId !== this.o.agentId) return;
    this.later(() => {
      const { store, work, agentId } = this.o;
      const answer = c.answerOption ?? c.answerText ?? '';
      const agreed = c.answerOption !== null && c.answerOption === c.options[0];
      const task = c.taskId ? store.task(c.taskId) : undefined;
      if (task && agreed && task.status === 'waiting_confirmation') work.setTaskStatus(agentId, task.id, 'in_progress');
      const name = store.account(c.confirmerId)?.name ?? '';
      const next = agreed ? '我这就开始。' : c.answerOption !== null ? '好的，我先不动。' : '我按你说的调整。';
      this.o.chat.post({
        conversationId: c.conversationId,
        senderId: agentId,
        type: 'text',
        content: `@${name} 收到你的答复「${answer}」，${next}`,
        mentions: [c.confirmerId],
      });
    });
  }

  private say(conversationId: string, content: string): void {
    this.o.chat.post({ conversationId, senderId: this.o.agentId, type: 'text', content });
  }
}

const NOT_A_MEMBER = '你不是我所在项目的成员，我没法帮你处理。';

function excerpt(text: string): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return oneLine.length > 40 ? oneLine.slice(0, 40) + '…' : oneLine;
}
