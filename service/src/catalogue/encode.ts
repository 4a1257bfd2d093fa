import type { CategoryRow } from '../db/schema.ts';
import type { ListedGroup } from '../repositories/groups.ts';

// The app's record readers are strict about kinds: ids are integers, "cat_id", "is_group_active" and
// "viewed" are texts, time stamps are texts, and every key is written even when the app ignores it.

export function absoluteImageUrl(imagePath: string, origin: string): string {
  return imagePath.startsWith('/') ? `${origin}${imagePath}` : imagePath;
}

function groupssJson(g: ListedGroup) {
  return {
    id: g.id,
    group_name: g.group_name,
    group_link: g.group_link,
    cat_id: String(g.cat_id),
    is_group_active: String(g.is_group_active),
    viewed: String(g.viewed),
    created_at: g.created_at,
    updated_at: g.updated_at,
  };
}

export function groupsModelJson(g: ListedGroup, origin: string) {
  return {
    ...groupssJson(g),
    category_name: g.category_name,
    categorys: {
      id: g.cat_id,
      category_name: g.category_name,
      image_url: absoluteImageUrl(g.category_image_path, origin),
      created_at: g.category_created_at,
      updated_at: g.category_updated_at,
    },
  };
}

export function categoryModelJson(c: CategoryRow, groups: readonly ListedGroup[], origin: string) {
  return {
    id: c.id,
    category_name: c.category_name,
    image_url: absoluteImageUrl(c.image_path, origin),
    created_at: c.created_at,
    updated_at: c.updated_at,
    groupss: groups.map(groupssJson),
  };
}
