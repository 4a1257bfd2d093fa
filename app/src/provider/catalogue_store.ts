import { ChangeNotifier } from './change_notifier';

/**
 * A store of one catalogue list. The list is only ever replaced whole, by the list of the latest successful
 * fetch, so a screen that holds the list of one build never sees it change under it.
 */
export abstract class CatalogueStore<T> extends ChangeNotifier {
  protected _list: T[] = [];

  /** Runs one fetch, which hands its list to the store when it succeeds, then notifies once more at its end. */
  protected async _load(fetch: () => Promise<boolean>): Promise<void> {
    await fetch();
    this.notifyListeners();
  }

  protected _replace(list: T[]): void {
    this._list = list;
    this.notifyListeners();
  }
}
