import type { JsonObject } from '../../platform/reply-body';
import { scheduleTimeText } from '../time-text';

export type ItemAction = 'open' | 'retryEnd' | 'history';

interface StatusEntry {
  label: string;
  action: ItemAction;
}

const STATUSES: Readonly<Record<string, StatusEntry>> = {
  active: { label: '进行中', action: 'open' },
  scheduled: { label: '待开始', action: 'open' },
  ending: { label: '结束中', action: 'retryEnd' },
  ended: { label: '已结束', action: 'history' },
  cancelled: { label: '已取消', action: 'history' },
};

export const ACTION_LABELS: Readonly<Record<ItemAction, string>> = {
  open: '进入',
  retryEnd: '重试结束',
  history: '查看记录',
};

function statusOf(record: JsonObject): string {
  return typeof record.status === 'string' ? record.status : '';
}

/** A status the list does not know shows as itself and can be entered. */
export function statusLabel(record: JsonObject): string {
  const status = statusOf(record);
  return Object.hasOwn(STATUSES, status) ? STATUSES[status].label : status;
}

export function itemAction(record: JsonObject): ItemAction {
  const status = statusOf(record);
  return Object.hasOwn(STATUSES, status) ? STATUSES[status].action : 'open';
}

export function itemTitle(record: JsonObject): string {
  return typeof record.title === 'string' ? record.title : '';
}

/** "<time text> · <status label>" */
export function itemSubtitle(record: JsonObject): string {
  return `${scheduleTimeText(record.scheduled_at)} · ${statusLabel(record)}`;
}

/** Only entering waits for the running action; the end retry and the history stay tappable. */
export function actionEnabled(action: ItemAction, busy: boolean): boolean {
  return action !== 'open' || !busy;
}
