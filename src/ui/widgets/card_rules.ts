// What a card shows that does not depend on drawing: kind headers, the value of a field, failure texts.
import { ApiException } from '../../api/api_client';
import type { CardField } from '../../api/work_models';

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

/**
 * What comes before the failure's text on the card's line: the server's refusal speaks for itself, anything
 * else says the action failed.
 */
export function cardFailurePrefix(error: unknown): string {
  return error instanceof ApiException ? '' : '操作失败：';
}
