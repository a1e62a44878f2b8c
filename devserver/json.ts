// The wire forms of the stored records: JSON for REST, protobuf messages for the socket.
import { create } from '@bufbuild/protobuf';
import { MessageSchema, type Message } from '../src/proto/im_pb';
import type {
  AccountRecord,
  ConfirmationRecord,
  ConversationRecord,
  FileRecord,
  MergeRequestRecord,
  MessageRecord,
  ProjectRecord,
  TaskRecord,
} from './store';

export function accountJson(a: AccountRecord) {
  return {
    id: a.id,
    type: a.type,
    name: a.name,
    avatarUrl: a.avatarUrl,
    bio: a.bio,
    status: a.status,
    ownerId: a.ownerId,
  };
}

/** What the wire forms carry of a file and of a message: the stored record, less who uploaded a file and when. */
export type WireFile = Pick<FileRecord, 'id' | 'name' | 'size' | 'mime'>;
export type WireMessage = Omit<MessageRecord, 'files'> & { files: WireFile[] };

export function fileJson(f: WireFile) {
  return { id: f.id, name: f.name, size: f.size, mime: f.mime };
}

export function messageJson(m: WireMessage) {
  return {
    id: m.id,
    conversationId: m.conversationId,
    seq: m.seq,
    senderId: m.senderId,
    type: m.type,
    content: m.content,
    mentions: m.mentions,
    mentionAll: m.mentionAll,
    files: m.files.map(fileJson),
    replyTo: m.replyTo,
    card: m.cardJson === null ? null : (JSON.parse(m.cardJson) as unknown),
    clientMsgId: m.clientMsgId,
    createdAt: m.createdAt,
  };
}

/** A conversation as one member sees it: with that member's read position. */
export function conversationJson(c: ConversationRecord, readSeq: number, lastMessage: MessageRecord | undefined) {
  return {
    id: c.id,
    type: c.type,
    name: c.name,
    memberIds: c.memberIds,
    lastSeq: c.lastSeq,
    readSeq,
    lastMessage: lastMessage ? messageJson(lastMessage) : null,
  };
}

export function projectJson(p: ProjectRecord) {
  return {
    id: p.id,
    name: p.name,
    slug: p.slug,
    description: p.description,
    managerIds: p.managerIds,
    mainAgentId: p.mainAgentId,
    groupConversationId: p.groupConversationId,
    repo: p.repoWebUrl === null ? null : { webUrl: p.repoWebUrl },
    memberIds: p.memberIds,
  };
}

export function taskJson(t: TaskRecord) {
  return {
    id: t.id,
    projectId: t.projectId,
    number: t.number,
    title: t.title,
    description: t.description,
    assigneeId: t.assigneeId,
    status: t.status,
    dependsOn: t.dependsOn,
    modules: t.modules,
    branch: t.branch,
    mergeRequestIid: t.mergeRequestIid,
    createdBy: t.createdBy,
    updatedAt: t.updatedAt,
  };
}

export function confirmationJson(c: ConfirmationRecord) {
  const answered = c.answerOption !== null || c.answerText !== null;
  return {
    id: c.id,
    projectId: c.projectId,
    conversationId: c.conversationId,
    taskId: c.taskId,
    requesterId: c.requesterId,
    confirmerId: c.confirmerId,
    question: c.question,
    options: c.options,
    status: c.status,
    answer: answered ? { option: c.answerOption, text: c.answerText } : null,
    cardMessageId: c.cardMessageId,
    createdAt: c.createdAt,
  };
}

export function mergeRequestJson(m: MergeRequestRecord) {
  return {
    id: m.id,
    projectId: m.projectId,
    taskId: m.taskId,
    iid: m.iid,
    title: m.title,
    sourceBranch: m.sourceBranch,
    targetBranch: m.targetBranch,
    authorId: m.authorId,
    state: m.state,
    reviewNote: m.reviewNote,
    webUrl: m.webUrl,
  };
}

export function messageProto(m: WireMessage): Message {
  return create(MessageSchema, {
    id: m.id,
    conversationId: m.conversationId,
    seq: BigInt(m.seq),
    senderId: m.senderId,
    type: m.type,
    content: m.content,
    mentions: m.mentions,
    mentionAll: m.mentionAll,
    files: m.files.map((f) => ({ id: f.id, name: f.name, size: BigInt(f.size), mime: f.mime })),
    replyTo: m.replyTo ?? '',
    cardJson: m.cardJson ?? '',
    clientMsgId: m.clientMsgId ?? '',
    createdAt: m.createdAt,
  });
}
