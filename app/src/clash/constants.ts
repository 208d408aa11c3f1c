// Constants: platform facts and the two values start-up sets exactly once.

function once(field: string) {
  let value: string | undefined;
  return {
    get(): string {
      if (value === undefined) throw new Error(`Constants.${field} read before it was set`);
      return value;
    },
    set(next: string): void {
      if (value !== undefined) throw new Error(`Constants.${field} is already set`);
      value = next;
    },
  };
}

const homeDir = once('homeDir');
const rustAddr = once('rustAddr');

export class Constants {
  /** The phone build; a desktop build would differ throughout. */
  static readonly isDesktop: boolean = false;

  /** The app's home directory; set once in start-up. */
  static get homeDir(): string {
    return homeDir.get();
  }

  static set homeDir(dir: string) {
    homeDir.set(dir);
  }

  /** The controller address the core answered ("host:port"), or ""; set once in start-up. */
  static get rustAddr(): string {
    return rustAddr.get();
  }

  static set rustAddr(addr: string) {
    rustAddr.set(addr);
  }
}
