// How an item of the navigation menu finds the menu that reports its selection.

export const NAV_MENU_NAME = 'NavMenu';
export const NAV_ITEM_NAME = 'NavItem';

export interface NavMenuApi {
  readonly isChild: boolean;
  readonly value: string | undefined;
  setValue(value: string): void;
}

export interface ComponentLink {
  type: { name?: string } | object;
  parent: ComponentLink | null;
  navMenu?: NavMenuApi;
}

const nameOf = (link: ComponentLink | null) => (link?.type as { name?: string } | undefined)?.name;

/** Outward from an item: the first menu whose own closest enclosing component is not an item. */
export function findRootMenu(item: ComponentLink): NavMenuApi | null {
  for (let link = item.parent; link; link = link.parent) {
    if (nameOf(link) === NAV_MENU_NAME && nameOf(link.parent) !== NAV_ITEM_NAME) return link.navMenu ?? null;
  }
  return null;
}
