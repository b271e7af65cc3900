/** The state behind one open detail screen: one entry, loaded once. */
import { MyDatabaseKey } from '../keys';
import { ScopeKey, type LookupContext } from '../scope';
import type { Trauma, TraumasCompanion } from '../db/trauma';
import { ChangeNotifier } from './change_notifier';
import { reportUnhandled } from './unhandled';

export class TraumaDetailViewModel extends ChangeNotifier {
  readonly context: LookupContext;
  trauma: Trauma | undefined = undefined;

  constructor(context: LookupContext, id: number) {
    super();
    this.context = context;
    this.getTraumaById(id);
  }

  /** Starts the load; a failure (no such row) leaves the entry absent and goes to the console. */
  getTraumaById(id: number): void {
    const db = this.context.read(MyDatabaseKey);
    db.getTraumaById(id).then((trauma) => {
      // The user may have left the screen before the entry arrived.
      if (this.isDisposed) return;
      this.trauma = trauma;
      this.notifyListeners();
    }, reportUnhandled);
  }

  async updateTraumaById(id: number, companion: TraumasCompanion): Promise<number> {
    const db = this.context.read(MyDatabaseKey);
    return db.updateTrauma(id, companion);
  }

  async deleteTraumaById(id: number): Promise<number> {
    const db = this.context.read(MyDatabaseKey);
    return db.deleteTrauma(id);
  }
}

/** A detail route's key of its one `TraumaDetailViewModel`. */
export const TraumaDetailViewModelKey = new ScopeKey<TraumaDetailViewModel>('TraumaDetailViewModel');
