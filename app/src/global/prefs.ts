// Typed preferences over the Preferences plugin: text, integer, boolean and list of text.
import { Preferences } from '../platform/preferences';

/** The opened preferences store. Values are kept as text; a value of another type reads as missing. */
export class Prefs {
  private constructor() {}

  /** Opens the store; a store that cannot be read raises here rather than starting empty. */
  static async open(): Promise<Prefs> {
    await Preferences.keys();
    return new Prefs();
  }

  async has(key: string): Promise<boolean> {
    return (await Preferences.get({ key })).value !== null;
  }

  async getString(key: string): Promise<string | undefined> {
    return (await Preferences.get({ key })).value ?? undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const text = await this.getString(key);
    return text !== undefined && /^-?\d+$/.test(text) ? Number(text) : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const text = await this.getString(key);
    return text === 'true' ? true : text === 'false' ? false : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const text = await this.getString(key);
    if (text === undefined) return undefined;
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) && list.every((v) => typeof v === 'string') ? list : undefined;
    } catch {
      return undefined;
    }
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: not an integer`);
    await Preferences.set({ key, value: String(value) });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: String(value) });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}
