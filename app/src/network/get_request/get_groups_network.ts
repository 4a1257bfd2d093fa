/*
 * Requests three catalogue lists over HTTP and hands the records read from each to its provider.
 * The public methods only describe a list; one shared private method logs, requests, reads and
 * hands over, in that order. The records reach the app through the providers, so callers get just
 * a boolean saying whether the list was handed over.
 */
import { CategoryModel } from '../../model/category_model';
import { GroupsModel } from '../../model/group_model';
import type { JsonObject } from '../../model/json';
import { readRecordList } from '../../model/read_list';
import { debugLog } from '../../platform/debug_log';
import { CategoryProvider } from '../../provider/category_provider';
import { LatestGroupsProvider } from '../../provider/latest_groups_provider';
import { RandomGroupsProvider } from '../../provider/random_groups_provider';
import { CATALOGUE_ORIGIN } from '../../settings';
import { HTTPHandler } from '../http_handler';

/**
 * `T` ties `read` to `handOver`, so the records one produces are the type the other accepts.
 */
interface CatalogueList<T> {
  firstLine: string;
  path: string;
  successLine: string;
  read: (json: JsonObject) => T;
  handOver: (list: T[]) => void;
}

/** Loads the three catalogue lists and hands each to its store. */
export class GroupsNetwork {
  getLatestGroups(): Promise<boolean> {
    return this._fetchList({
      firstLine: 'Requesting LatestGroups List...',
      path: '/api/groups',
      successLine: 'GROUPS LIST API RESPONSE SUCCESSFUL',
      read: GroupsModel.fromJson,
      handOver: (list) => new LatestGroupsProvider().updateLatestgroupsData(list),
    });
  }

  getCategory(): Promise<boolean> {
    return this._fetchList({
      firstLine: 'Requesting Category List...',
      path: '/api/category_list',
      successLine: 'Category LIST API RESPONSE SUCCESSFUL',
      read: CategoryModel.fromJson,
      handOver: (list) => new CategoryProvider().updateCategoryData(list),
    });
  }

  getRandomGroups(): Promise<boolean> {
    return this._fetchList({
      firstLine: 'Requesting Random Groups List...',
      path: '/api/groups/random',
      successLine: 'GROUPS LIST API RESPONSE SUCCESSFUL',
      read: GroupsModel.fromJson,
      handOver: (list) => new RandomGroupsProvider().updateRandomgroupsData(list),
    });
  }

  /** Completes with false when the request failed; a malformed answer is an error that is left to the caller. */
  private async _fetchList<T>(list: CatalogueList<T>): Promise<boolean> {
    debugLog(list.firstLine);
    const answer = await new HTTPHandler().httpRequest(`${CATALOGUE_ORIGIN}${list.path}`);
    // An empty array passes this check and goes on to be read; a body that is the JSON literal
    // false ends here like a failure.
    if (answer === false) return false;
    debugLog(list.successLine);
    // The argument is evaluated first, so a record that makes reading throw rejects the promise
    // before the provider is touched.
    list.handOver(readRecordList(answer, list.read));
    return true;
  }
}
