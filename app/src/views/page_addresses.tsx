import type { AddressBook } from '../Utils/routers';
import { CategoryAtAddress, categoryIdOfPath, categoryPathOfId } from '../widgets/category_address';
import { HomePage } from './my_homepage';

/** The pages of the web app's addresses: a category's page at its own, and the home page at every other. */
export const pageAddresses: AddressBook = (path) => {
  const id = categoryIdOfPath(path);
  if (id !== null) return { page: <CategoryAtAddress id={id} />, path: categoryPathOfId(id) };
  return { page: <HomePage />, path: '/' };
};
