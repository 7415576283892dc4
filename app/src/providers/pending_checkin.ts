import { describeError } from '../describe_error';
import type { DateTime } from '../models/date_time';
import type { StorageService } from '../services/storage_service';

/**
 * The tap kept on the phone while the service could not take it: at most one, with the time the
 * user tapped. `at` mirrors the store, so screens read it without waiting.
 */
export class PendingCheckin {
  private _at: DateTime | null = null;

  constructor(private readonly _storage: StorageService) {}

  /** When the kept tap was made; null when none waits. */
  get at(): DateTime | null {
    return this._at;
  }

  /** For a look before sending: a store that cannot be read leaves nothing waiting. */
  async load(): Promise<DateTime | null> {
    try {
      this._at = await this._storage.getPendingCheckin();
    } catch (failure) {
      console.log(`⚠️ 读取未发送的亮灯失败: ${describeError(failure)}`);
      this._at = null;
    }
    return this._at;
  }

  /** For a check-in about to go out: a store failure escapes, and the check-in reports it. */
  async take(): Promise<DateTime | null> {
    this._at = await this._storage.getPendingCheckin();
    return this._at;
  }

  /** Keeps `tappedAt` unless a tap waits already: the first tap's time is the one that counts. */
  async keep(tappedAt: DateTime): Promise<void> {
    if (this._at !== null) return;
    await this._storage.savePendingCheckin(tappedAt);
    this._at = tappedAt;
  }

  /** The service took the kept tap, or refused it for good. */
  async settle(): Promise<void> {
    if (this._at !== null) await this._storage.removePendingCheckin();
    this._at = null;
  }

  /** The store was emptied as a whole (the user's data deleted). */
  forget(): void {
    this._at = null;
  }
}
