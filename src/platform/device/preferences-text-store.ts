import { Preferences } from '@capacitor/preferences';
import { TextStore } from '../serial-store';

/** Texts by key in the app's native preferences store. */
export class PreferencesTextStore implements TextStore {
  async getText(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async setText(key: string, text: string): Promise<void> {
    await Preferences.set({ key, value: text });
  }
}
