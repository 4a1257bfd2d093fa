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

// A list that did not come (the service refusing, the network down) is asked for again, less often each time.
const RETRY_FIRST_MS = 2000;
const RETRY_MOST_MS = 30_000;

/**
 * The page of a category that the web app was opened at, or that Forward brings back: it shows the category as
 * the category list holds it, loading the list when it has not come yet, and gives way to the home page when
 * a list that came has no such category. While no list comes, the page keeps its address and asks again: a
 * failure of the service or the network says nothing about the category.
 */
export function CategoryAtAddress({ id }: { id: string }) {
  const store = useProvider(CategoryProvider);
  const context = usePageContext();
  // Kept once found, so that the page shows the record as it stood when the page came, as any category page does.
  const [shown, setShown] = useState<CategoryModel | null>(() => findCategory(store.categoryList, id));
  // Only a page that came without its category loads the list; later lists arrive through the store.
  const [needsList] = useState(shown === null);
  // The list the page came with: any other is one that arrived since (the store replaces its list whole).
  const [firstList] = useState(store.categoryList);
  const listArrived = store.categoryList !== firstList;
  const found = shown ?? findCategory(store.categoryList, id);
  if (found !== null && shown === null) setShown(found);

  // A page made behind the splash loads its list once it is on screen, as the home page does.
  const onScreen = usePagesShown();
  const waiting = needsList && onScreen && !listArrived;
  useEffect(() => {
    if (!waiting) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = (pauseMs: number) => {
      const before = store.categoryList;
      void store.categoryData().finally(() => {
        if (!live || store.categoryList !== before) return;
        timer = setTimeout(() => ask(Math.min(pauseMs * 2, RETRY_MOST_MS)), pauseMs);
      });
    };
    ask(RETRY_FIRST_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [waiting, store]);

  useEffect(() => {
    if (!needsList || !listArrived || found !== null) return;
    // The home page that takes this one's place starts with the list just read.
    store.handOver();
    replaceWithAddress(context, '/');
  }, [needsList, listArrived, found, context, store]);

  if (found === null) {
    return (
      <PageFrame title="" leading="back">
        <View />
      </PageFrame>
    );
  }
  return <CategoryBasedWidget category={found} />;
}
