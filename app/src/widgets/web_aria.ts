/**
 * ARIA properties that React Native for Web writes into the page and that the phones' toolkit has no type for;
 * the phones' screen readers take the same facts from the roles and states that the toolkit does know.
 */
export type WebAria = {
  role?: 'listbox';
  'aria-controls'?: string;
  'aria-haspopup'?: 'listbox' | 'dialog' | 'menu';
  'aria-label'?: string;
};

/** Web-only key handling of a pressable, which React Native for Web passes to the page. */
export type KeyProps = {
  onKeyDown?: (event: { key: string; altKey: boolean; preventDefault(): void }) => void;
};

/** Spread into a component's props to add what its type does not declare. */
export function webOnly(props: WebAria & KeyProps): object {
  return props;
}
