import { addIcons } from 'ionicons';
import {
  arrowForward,
  camera,
  caretForward,
  create,
  ellipsisVertical,
  home,
  list,
  notifications,
  person,
  call,
} from 'ionicons/icons';

/** The icon names the screens use, including the tab icons under their icon-font names. */
export function registerIcons(): void {
  addIcons({
    'md-home': home,
    'md-list': list,
    'md-create': create,
    'md-notifications': notifications,
    'md-person': person,
    'md-arrow-dropright': caretForward,
    'arrow-forward': arrowForward,
    camera,
    more: ellipsisVertical,
    call,
  });
}
