import { useCallback } from 'react';

import { LatestGroupsProvider } from '../provider/latest_groups_provider';
import { useProvider } from '../provider/store_context';
import { GroupList } from './group_list';
import { groupsModelRow } from './group_rows';
import { PageFrame } from './page_frame';

/** Reloads the latest groups into their store. */
export async function getLatestGroupsData(): Promise<void> {
  await new LatestGroupsProvider().latestgroupsData();
}

/** The second tab: the latest groups under their own title bar and drawer, pulled down to reload them. */
export function LatestGroupsWidget() {
  const store = useProvider(LatestGroupsProvider);
  // The pull's mark ends at once; the list updates when the answer comes.
  const refresh = useCallback(() => {
    void getLatestGroupsData();
  }, []);
  return (
    <PageFrame title="Latest Groups" leading="drawer">
      <GroupList label="Latest groups" items={store.latestgroupsList} rowOf={groupsModelRow} onRefresh={refresh} />
    </PageFrame>
  );
}
