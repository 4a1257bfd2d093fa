import { RandomGroupsProvider } from '../provider/random_groups_provider';
import { useProvider } from '../provider/store_context';
import { GroupList } from './group_list';
import { groupsModelRow } from './group_rows';

/** The random groups, filling what room the main tab leaves below the category strip; the tab owns its refresh. */
export function RandomGroupsWidget({ onRefresh }: { onRefresh: () => void }) {
  const store = useProvider(RandomGroupsProvider);
  return (
    <GroupList label="Random groups" items={store.randomgroupsList} rowOf={groupsModelRow} onRefresh={onRefresh} />
  );
}
