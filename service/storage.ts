// A full disk, a read-only or broken database: conditions of the machine, not faults of one
// request. They answer 503 and are logged once while they last.

export const STORAGE_UNAVAILABLE = '服务存储暂不可用，请稍后重试';

/** A condition seen again within this time is the same condition, and is not logged again. */
export const STORAGE_CONDITION_QUIET_MS = 10 * 60_000;

const STORAGE_CODES = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB|PROTOCOL)/;
const FILE_SYSTEM_CODES = new Set(['ENOSPC', 'EROFS', 'EIO', 'EDQUOT', 'EACCES', 'EPERM']);

/** The storage condition an error stands for ("SQLITE_FULL", "EROFS", …), or undefined. */
export function storageCondition(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (STORAGE_CODES.test(code) || FILE_SYSTEM_CODES.has(code)) return code;
  return undefined;
}

export class StorageConditions {
  private readonly lastSeen = new Map<string, number>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Logs `condition` unless it was already seen within the quiet time. */
  report(condition: string, message: string): void {
    const now = this.now();
    const last = this.lastSeen.get(condition);
    this.lastSeen.set(condition, now);
    if (last !== undefined && now - last < STORAGE_CONDITION_QUIET_MS) return;
    this.log(`存储不可用（${condition}）：${message}；请求将答复 503，同一情况不再逐条记录`);
  }
}
