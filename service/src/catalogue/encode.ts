import type { CategoryRow } from '../db/schema.ts';
import type { CategoryModel, Categorys, GroupCategory, GroupsModel, Groupss } from '../http/schemas.ts';
import type { GroupFields, ListedGroup } from '../repositories/groups.ts';

// The answers' shapes are the API schemas' (http/schemas.ts); the members are written in the schemas' order.

function absoluteImageUrl(imagePath: string, origin: string): string {
  return imagePath.startsWith('/') ? `${origin}${imagePath}` : imagePath;
}

/** A category as a group's answer nests it. */
export interface NestedCategory {
  id: number;
  category_name: string;
  image_path: string;
  created_at: string;
  updated_at: string;
}

function groupssJson(g: GroupFields): Groupss {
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

function categorysJson(c: NestedCategory, origin: string): Categorys {
  return {
    id: c.id,
    category_name: c.category_name,
    image_url: absoluteImageUrl(c.image_path, origin),
    created_at: c.created_at,
    updated_at: c.updated_at,
  };
}

function groupCategoryJson(c: NestedCategory, origin: string): GroupCategory {
  return { category_name: c.category_name, categorys: categorysJson(c, origin) };
}

const nestedCategory = (g: ListedGroup): NestedCategory => ({
  id: g.cat_id,
  category_name: g.category_name,
  image_path: g.category_image_path,
  created_at: g.category_created_at,
  updated_at: g.category_updated_at,
});

export function groupsModelJson(g: ListedGroup, origin: string): GroupsModel {
  return { ...groupssJson(g), ...groupCategoryJson(nestedCategory(g), origin) };
}

// A group's answer in two parts, so that its own members are encoded once and its category once per origin:
// head + tail is byte for byte the encoding of groupsModelJson.

/** The group's own members, from the opening brace up to (not including) the category's. */
export function groupHead(g: GroupFields): Buffer {
  return Buffer.from(JSON.stringify(groupssJson(g)).slice(0, -1));
}

/** The category's members of a group's answer and the closing brace. */
export function categoryTail(c: NestedCategory, origin: string): Buffer {
  return Buffer.from(`,${JSON.stringify(groupCategoryJson(c, origin)).slice(1)}`);
}

// A category's part of the category list (its CategoryModel: its own members, then its groupss) in two parts, so
// that its groups are encoded once whatever the origin.

/** The category's own members, from the opening brace up to (not including) its groups. */
export function categoryHead(c: CategoryRow, origin: string): Buffer {
  return Buffer.from(JSON.stringify(categorysJson(c, origin)).slice(0, -1));
}

/** The category's groups and the closing brace. */
export function categoryGroups(groups: readonly ListedGroup[]): Buffer {
  const groupss: CategoryModel['groupss'] = groups.map(groupssJson);
  return Buffer.from(`,"groupss":${JSON.stringify(groupss)}}`);
}

/** Bytes of a group's part of its category's groupss. */
export function groupssBytes(g: GroupFields): number {
  return Buffer.byteLength(JSON.stringify(groupssJson(g)));
}
