import { ChangeNotifier } from './change_notifier';

/** A store without data of its own; the app root registers one beside the catalogue stores. */
export class PostGroupsProvider extends ChangeNotifier {}
