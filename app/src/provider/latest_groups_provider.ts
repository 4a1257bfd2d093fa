import type { GroupsModel } from '../model/group_model';
import { GroupsNetwork } from '../network/get_request/get_groups_network';
import { CatalogueStore } from './catalogue_store';

/** The latest groups; one instance for the whole process. */
export class LatestGroupsProvider extends CatalogueStore<GroupsModel> {
  private static _selfInstance: LatestGroupsProvider | undefined;

  /** Returns the single instance, making it on first use. */
  constructor() {
    super();
    return (LatestGroupsProvider._selfInstance ??= LatestGroupsProvider._internal());
  }

  /** Makes the instance past the public constructor, which would hand back the single instance instead. */
  private static _internal(): LatestGroupsProvider {
    return Reflect.construct(CatalogueStore, [], LatestGroupsProvider) as LatestGroupsProvider;
  }

  get latestgroupsList(): GroupsModel[] {
    return this._list;
  }

  latestgroupsData(): Promise<void> {
    return this._load(() => new GroupsNetwork().getLatestGroups());
  }

  updateLatestgroupsData(list: GroupsModel[]): void {
    this._replace(list);
  }
}
