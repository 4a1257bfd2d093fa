import type { GroupsModel } from '../model/group_model';
import type { GroupRow } from './group_list';

/** A tile of the latest and random lists: the group's own name, category and link. */
export function groupsModelRow(group: GroupsModel): GroupRow {
  return { name: String(group.group_name), secondLine: String(group.category_name), link: String(group.group_link) };
}
