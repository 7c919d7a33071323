// The tab bar: four items at the bottom, shown from the start with the first selected.
export const TAB_BAR_STYLE = Object.freeze({
  color: '#8E8E93',
  selectedColor: '#2D93A8',
  backgroundColor: '#FFFFFF',
  borderStyle: 'white',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
});

/**
 * One tab. Its `pagePath` has no leading slash and must equal the path in the route table.
 */
export interface TabBarConfigItem {
  /**
   * Equals the item's position in the array and the route's `tab` number; start-up looks labels up
   * by position.
   */
  index: number;
  pagePath: string;
  /**
   * Looked up in the configuration's locale table; a missing key gives an empty label.
   */
  textKey: string;
  iconPath: string;
  selectedIconPath: string;
}

/**
 * The freeze covers the array, not its items, so start-up hands the page host a copy of each.
 */
export const TAB_BAR_CONFIG: readonly TabBarConfigItem[] = Object.freeze([
  {
    index: 0,
    pagePath: 'pages/home/map',
    textKey: 'tabBar.map',
    iconPath: '/static/tab/map.png',
    selectedIconPath: '/static/tab/map-active.png',
  },
  {
    index: 1,
    pagePath: 'pages/chat/conversations',
    textKey: 'tabBar.chat',
    iconPath: '/static/tab/chat.png',
    selectedIconPath: '/static/tab/chat-active.png',
  },
  {
    index: 2,
    pagePath: 'pages/friends/index',
    textKey: 'tabBar.friends',
    iconPath: '/static/tab/friends.png',
    selectedIconPath: '/static/tab/friends-active.png',
  },
  {
    index: 3,
    pagePath: 'pages/me/index',
    textKey: 'tabBar.me',
    iconPath: '/static/tab/me.png',
    selectedIconPath: '/static/tab/me-active.png',
  },
]);
