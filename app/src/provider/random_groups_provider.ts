import type { GroupsModel } from '../model/group_model';
import { GroupsNetwork } from '../network/get_request/get_groups_network';
import { CatalogueStore } from './catalogue_store';

/** The random selection of groups; one instance for the whole process. */
export class RandomGroupsProvider extends CatalogueStore<GroupsModel> {
  private static _selfInstance: RandomGroupsProvider | undefined;

  /** Returns the single instance, making it on first use. */
  constructor() {
    super();
    return (RandomGroupsProvider._selfInstance ??= RandomGroupsProvider._internal());
  }

  /** Makes the instance past the public constructor, which would hand back the single instance instead. */
  private static _internal(): RandomGroupsProvider {
    return Reflect.construct(CatalogueStore, [], RandomGroupsProvider) as RandomGroupsProvider;
  }

  get randomgroupsList(): GroupsModel[] {
    return this._list;
  }

  randomgroupsData(): Promise<void> {
    return this._load(() => new GroupsNetwork().getRandomGroups());
  }

  updateRandomgroupsData(list: GroupsModel[]): void {
    this._replace(list);
  }
}
