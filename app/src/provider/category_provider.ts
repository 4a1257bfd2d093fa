import type { CategoryModel } from '../model/category_model';
import { GroupsNetwork } from '../network/get_request/get_groups_network';
import { CatalogueStore } from './catalogue_store';

/** The category list; one instance for the whole process. */
export class CategoryProvider extends CatalogueStore<CategoryModel> {
  private static _selfInstance: CategoryProvider | undefined;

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

  updateCategoryData(list: CategoryModel[]): void {
    this._replace(list);
  }
}
