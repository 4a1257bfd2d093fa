import { createElement } from 'react';

import type { CategoryModel } from '../model/category_model';
import { openPage, type PageContext } from '../Utils/routers';
import { categoryPathOfId } from './category_address';
import { CategoryBasedWidget } from './category_based_shairy_widgets';

/** Pushes the page of a category's groups, made with the record as it is now, under the category's address. */
export function openCategory(context: PageContext, category: CategoryModel): void {
  openPage(context, createElement(CategoryBasedWidget, { category }), categoryPathOfId(String(category.id)));
}
