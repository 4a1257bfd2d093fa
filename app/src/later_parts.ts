// The parts of the app that its first screen does not draw: the drawer's content, the add-group form and the
// category pictures of the Categories tab. The web build brings them in a chunk of their own once the first tiles
// are drawn (later.web.ts); the toasts come apart.
export { CustomCacheImageWithDarkFilterBottom } from './Utils/cached_image_with_dark';
export { AddGroupForm } from './views/add_group_form';
export { DrawerMenu } from './widgets/drawer';
