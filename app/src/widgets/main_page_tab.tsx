import { CategoryProvider } from '../provider/category_provider';
import { RandomGroupsProvider } from '../provider/random_groups_provider';
import { CategoryWidget } from './category_widget';
import { PageFrame } from './page_frame';
import { RandomGroupsWidget } from './random_groups_widget';

/** Reloads the random groups into their store. */
export async function getGroupsData(): Promise<void> {
  await new RandomGroupsProvider().randomgroupsData();
}

/** Reloads the categories into their store. */
async function getCategoryData(): Promise<void> {
  await new CategoryProvider().categoryData();
}

/** Loads the categories for a home page that has just come, unless the page it replaced has just loaded them. */
export async function getFirstCategoryData(): Promise<void> {
  await new CategoryProvider().firstCategoryData();
}

// Both loads start, random groups first, and neither is waited for: the pull's mark ends at once.
function refresh(): void {
  void getGroupsData();
  void getCategoryData();
}

/** The first tab: the app's title, the category strip and below it the random groups, pulled down to reload both. */
export function MainPageTab() {
  return (
    <PageFrame title="Circlora" raised leading="drawer">
      <CategoryWidget />
      <RandomGroupsWidget onRefresh={refresh} />
    </PageFrame>
  );
}
