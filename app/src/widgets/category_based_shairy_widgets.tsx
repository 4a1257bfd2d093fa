import type { CategoryModel, Groupss } from '../model/category_model';
import { usePageTitle } from '../Utils/routers';
import { GroupList, type GroupRow } from './group_list';
import { PageFrame } from './page_frame';

/**
 * The page of one category's groups, as the category record stood when the page was opened; a later reload of
 * the categories does not change it. A record that came without its list of groups shows no rows.
 */
export function CategoryBasedWidget({ category }: { category: CategoryModel }) {
  const categoryName = String(category.category_name);
  usePageTitle(categoryName);
  const rowOf = (group: Groupss): GroupRow => ({
    name: String(group.group_name),
    secondLine: categoryName,
    link: String(group.group_link),
  });
  return (
    <PageFrame title={categoryName} leading="back">
      <GroupList label={`Groups of ${categoryName}`} items={category.groupss ?? []} rowOf={rowOf} />
    </PageFrame>
  );
}
