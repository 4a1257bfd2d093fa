import type { CategoryModel } from '../model/category_model';
import { GroupsNetwork } from '../network/get_request/get_groups_network';
import { CatalogueStore } from './catalogue_store';

/** The category list; one instance for the whole process. */
export class CategoryProvider extends CatalogueStore<CategoryModel> {
  private static _selfInstance: CategoryProvider | undefined;
  // Set only by handOver: the instance is made past this class's constructor, so a field given here would not be.
  private _handedOver: CategoryModel[] | undefined;

  /** Returns the single instance, making it on first use. */
  constructor() {
    super();
    return (CategoryProvider._selfInstance ??= CategoryProvider._internal());
  }

  /** Makes the instance past the public constructor, which would hand back the single instance instead. */
  private static _internal(): CategoryProvider {
    return Reflect.construct(CatalogueStore, [], CategoryProvider) as CategoryProvider;
  }

  get categoryList(): CategoryModel[] {
    return this._list;
  }

  categoryData(): Promise<void> {
    return this._load(() => new GroupsNetwork().getCategory());
  }

  /**
   * Marks the list in hand as the one that the page coming next starts with: a page that gives way to another
   * right after loading the list (a category address that the list does not know) spares that page a second
   * request for the same list.
   */
  handOver(): void {
    this._handedOver = this._list;
  }

  /** Loads the list for a page that has just come on screen, unless the page before it handed this one over. */
  firstCategoryData(): Promise<void> {
    const handedOver = this._handedOver === this._list;
    this._handedOver = undefined;
    return handedOver ? Promise.resolve() : this.categoryData();
  }

  updateCategoryData(list: CategoryModel[]): void {
    this._replace(list);
  }
}
