import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { CategoryModel } from '../model/category_model';
import { CategoryProvider } from '../provider/category_provider';
import { useProvider } from '../provider/store_context';
import { replaceWithAddress, usePageContext } from '../Utils/routers';
import { usePagesShown } from '../views/pages_shown';
import { CategoryBasedWidget } from './category_based_shairy_widgets';
import { PageFrame } from './page_frame';

/** The web address of the page of the category with this id. */
export function categoryPathOfId(id: string): string {
  return `/category/${encodeURIComponent(id)}`;
}

const CATEGORY_PATH = /^\/category\/([^/?#]+)$/;

/** The category id in a category page's address, or null for any other address. */
export function categoryIdOfPath(path: string): string | null {
  const match = CATEGORY_PATH.exec(path.split('?')[0]);
  if (match === null) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

function findCategory(list: readonly CategoryModel[], id: string): CategoryModel | null {
  return list.find((category) => String(category.id) === id) ?? null;
}

/**
 * The page of a category that the web app was opened at, or that Forward brings back: it shows the category as
 * the category list holds it, loading the list when it has not come yet, and gives way to the home page when
 * the list has no such category.
 */
export function CategoryAtAddress({ id }: { id: string }) {
  const store = useProvider(CategoryProvider);
  const context = usePageContext();
  // Kept once found, so that the page shows the record as it stood when the page came, as any category page does.
  const [shown, setShown] = useState<CategoryModel | null>(() => findCategory(store.categoryList, id));
  const [listLoaded, setListLoaded] = useState(false);
  // Only a page that came without its category loads the list; later lists arrive through the store.
  const [needsList] = useState(shown === null);
  const found = shown ?? findCategory(store.categoryList, id);
  if (found !== null && shown === null) setShown(found);

  // A page made behind the splash loads its list once it is on screen, as the home page does.
  const onScreen = usePagesShown();
  useEffect(() => {
    if (!needsList || !onScreen) return undefined;
    let live = true;
    void new CategoryProvider().categoryData().finally(() => {
      if (live) setListLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [needsList, onScreen]);

  useEffect(() => {
    if (listLoaded && found === null) replaceWithAddress(context, '/');
  }, [listLoaded, found, context]);

  if (found === null) {
    return (
      <PageFrame title="" leading="back">
        <View />
      </PageFrame>
    );
  }
  return <CategoryBasedWidget category={found} />;
}
