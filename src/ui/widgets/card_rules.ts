// What a card shows that does not depend on drawing: kind headers, the value of a field, failure texts.
import { ApiException } from '../../api/api_client';
import type { CardField } from '../../api/phase2_models';

/** The input box's fixed run id; action ids come from the card. */
export const inputRunId = '__input';

const kindHeaders = new Map([
  ['task', { text: '任务', icon: 'checkbox-marked-circle-outline' }],
  ['confirmation', { text: '确认请求', icon: 'help-circle-outline' }],
  ['merge_request', { text: '合并请求', icon: 'source-merge' }],
  ['progress', { text: '进度', icon: 'timeline' }],
]);
const genericHeader = { text: '卡片', icon: 'view-dashboard-edit-outline' };

export function kindHeader(kind: string): { text: string; icon: string } {
  return kindHeaders.get(kind) ?? genericHeader;
}

/** A field without a value of its own names an account. */
export function fieldValue(field: CardField, nameOf: (accountId: string) => string): string {
  return field.value === '' && field.accountId !== undefined ? nameOf(field.accountId) : field.value;
}

/** The one line a failed card call leaves on its card. */
export function cardCallErrorText(error: unknown): string {
  if (error instanceof ApiException) return error.statusCode === 403 ? '你没有权限执行这个操作' : error.toString();
  return `操作失败：${error instanceof Error ? error.message : String(error)}`;
}
