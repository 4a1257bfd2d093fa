// The parts of the app that its first screen does not draw: the drawer's content and the add-group form. The web
// build brings them in a chunk of their own once the first tiles are drawn (later.web.ts); the toasts come apart.
export { AddGroupForm } from './views/add_group_form';
export { DrawerMenu } from './widgets/drawer';
