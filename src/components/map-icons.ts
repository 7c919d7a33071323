// The two images both map wrappers ship with: the centre pin and the locate button.
import centerPin from './assets/center-pin.svg';
import locate from './assets/locate.svg';

export const TESK_CENTER_ICON: string = centerPin;
export const TESK_LOCATION_ICON: string = locate;
